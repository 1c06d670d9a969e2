// Stands in for the Node XML parser that the VAST library imports for its own
// fetcher, which the app never uses: the VAST reader's worker gives it our
// fetcher and parses with the real one itself.
export const DOMParser = globalThis.DOMParser;
