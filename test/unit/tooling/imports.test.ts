// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { importFigures } from '../../../scripts/imports.mjs';

describe('the imports of src/', () => {
  it('close one circle at most, through the launcher’s type bag only, and never run back up the layers', () => {
    const { circles, valueCircles, upImports } = importFigures();
    // No circle at all passes too, and the loop below then checks nothing. The one allowed must
    // hold types.ts and must not appear among the value circles.
    expect(circles.length).toBeLessThanOrEqual(1);
    for (const circle of circles) expect(circle).toContain('types.ts');
    expect(valueCircles).toEqual([]);
    expect(upImports).toEqual([]);
  });
});
