/*
 * Checks how device type and operating system are read from the browser's user agent, vendor and
 * touch points.
 */
import { describe, expect, it } from 'vitest';
import { deviceType, operatingSystem } from '../../src/platform/webview';

describe('web view facts', () => {
  // Android without "Mobile" is a tablet. A Macintosh agent with five touch points is iOS, yet its
  // type stays smartphone because deviceType gets the user agent alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Safari/537.36', '', 0, 'tablet', 'Android'],
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36',
      '',
      0,
      'smartphone',
      'Android',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', '', 5, 'tablet', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', '', 5, 'smartphone', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', '', 0, 'smartphone', 'unknown'],
    ['', 'Apple iPhone', 0, 'smartphone', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) Crosswalk/23', '', 0, 'tablet', 'unknown'],
  ])('user agent %s: %s %s', (userAgent, vendor, touchPoints, type, os) => {
    expect(deviceType({ userAgent })).toBe(type);
    expect(operatingSystem({ userAgent, vendor, maxTouchPoints: touchPoints })).toBe(os);
  });
});
