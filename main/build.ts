/** Build kind of this run, set once by the entry before anything else reads it. */
export const build = { packaged: false };
