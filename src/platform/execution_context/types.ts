/** Which execution context this copy of the program runs in: the interface, or the background patrol task. */
export type ExecutionContextKind = 'ui' | 'patrol';
