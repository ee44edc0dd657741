/*
 * Checks that a start packed into a frame page's address by `frameStartAddress` comes back
 * unchanged from `readFrameStart`, and that it is withheld from a page in the wrong surroundings.
 * The reader gets a made-up window and the list of allowed launcher origins. A framing origin
 * outside the list, or no framing at all, gives `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { frameStartAddress, readFrameStart } from '../../src/platform/browser/apphost/framestart';

const LAUNCHER = 'http://corvana.localhost:8080';
const PAGE = 'http://relay.corvana.localhost:8080/frame.html';

/** The parts of a frame page's window that reading its start looks at. */
function pageWindow(address: string, framedBy: string[] | undefined, top = false): Window {
  const hash = new URL(address).hash;
  // An `undefined` list stays `undefined`, as in a browser without `ancestorOrigins`; otherwise
  // the array gets the methods of a `DOMStringList`.
  const ancestorOrigins =
    framedBy && Object.assign([...framedBy], { contains: () => false, item: () => null });
  const window = { location: { hash, ancestorOrigins }, parent: {} } as unknown as Window;
  // A top-level window is its own parent, so this self-reference is what makes the page count as
  // unframed.
  if (top) (window as unknown as { parent: Window }).parent = window;
  return window;
}

describe("a frame page's start in its own address", () => {
  // An address with its own fragment and query, and a title with the fragment's separators.
  const start = {
    address: 'https://shop.example/app/?a=1&b=2#main',
    title: 'Shop & co #1',
    build: { app: 'shop', build: 'v2' },
  };
  const address = frameStartAddress(PAGE, start);

  it.each([
    ['framed by the launcher', [LAUNCHER], false, start],
    ['framed where the browser tells no ancestor', undefined, false, start],
    ['framed by another origin', ['https://evil.example'], false, undefined],
    ['opened in a window of its own', [], true, undefined],
  ])('%s', (_, framedBy, top, expected) => {
    expect(readFrameStart(pageWindow(address, framedBy, top), [LAUNCHER])).toEqual(expected);
  });

  it('reads no start from an address without one, and none of a build from a start without it', () => {
    expect(readFrameStart(pageWindow(PAGE, [LAUNCHER]), [LAUNCHER])).toBeUndefined();
    expect(readFrameStart(pageWindow(`${PAGE}#t=x`, [LAUNCHER]), [LAUNCHER])).toBeUndefined();
    const online = frameStartAddress(PAGE, { address: 'https://a.example/', title: '' });
    expect(readFrameStart(pageWindow(online, [LAUNCHER]), [LAUNCHER])).toEqual({
      address: 'https://a.example/',
      title: '',
    });
  });
});
