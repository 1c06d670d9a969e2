// Stands in for the Node XML parser that the VAST library imports when it runs
// outside a browser: in the app the browser's own parser does the work.
export const DOMParser = globalThis.DOMParser;
