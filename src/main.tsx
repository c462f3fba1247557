// Placeholder entry point; the start-up sequence replaces it.
export {};
