export interface ImportFigures {
  readonly modules: number;
  /** Groups of modules that import each other, by path relative to src/. */
  readonly circles: readonly string[][];
  /** The circles that remain when only the imports of values count. */
  readonly valueCircles: readonly string[][];
  /** "from -> to" for each import that runs back up the layers. */
  readonly upImports: readonly string[];
}

export function importFigures(): ImportFigures;
