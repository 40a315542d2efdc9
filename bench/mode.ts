// `npm run bench -- --quick`: every section once, at small sizes, so that a test can see the
// bench still runs from end to end. Its figures mean nothing.
export const QUICK = process.argv.includes('--quick');

/** The number of timed runs of a figure: `full`, or one in a quick pass. */
export const runs = (full: number): number => (QUICK ? 1 : full);
