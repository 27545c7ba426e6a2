// The room defines no procedures.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
export {};
