/**
 * Gives TypeScript importers the types of the plain JavaScript bundle options.
 */
export declare const lkBundle: {
  entryPoints: string[];
  format: 'esm';
  target: string;
  minify: boolean;
  inject: string[];
};
