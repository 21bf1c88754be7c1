// Multipart bodies live in lib/ (below platform/, whose adapters need them); requests keep this import.
export * from '../lib/multipart';
