// Base64 lives in lib/ (below platform/, whose adapters need it); screens and services keep this import.
export * from '../lib/base64';
