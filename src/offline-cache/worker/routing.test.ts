import { describe, expect, it } from 'vitest';
import { isInScopeFolder, isMainPage, mainPageKey, routeOf, type Route } from './routing';

const scope = 'https://shop.example/';

describe('routeOf', () => {
  const cases: Array<[string, string, string, Route]> = [
    ['GET', 'https://shop.example/', 'navigate', 'navigation'],
    ['GET', 'https://shop.example/?native=1', 'navigate', 'navigation'],
    ['GET', 'https://shop.example/terms.html', 'navigate', 'navigation'],
    ['GET', 'https://shop.example/assets/index-abc.js', 'cors', 'asset'],
    ['GET', 'https://shop.example/icons/icon-192.png', 'no-cors', 'asset'],
    ['GET', 'https://shop.example/apix/not-the-service.js', 'cors', 'asset'],
    ['GET', 'https://shop.example/assets/api/x.js', 'cors', 'asset'],
    ['GET', 'https://shop.example/assets/zxing_reader.wasm', 'cors', 'late'],
    ['GET', 'https://shop.example/assets/zxing_reader.wasm?v=2', 'same-origin', 'late'],
    ['GET', 'https://shop.example/other/assets/zxing_reader.wasm', 'cors', 'asset'],
    ['POST', 'https://shop.example/assets/index-abc.js', 'cors', 'network'],
    ['HEAD', 'https://shop.example/', 'cors', 'network'],
    ['GET', 'https://cdn.example/lib.js', 'cors', 'network'],
    ['GET', 'http://shop.example/', 'navigate', 'network'],
    ['GET', 'https://shop.example/api/catalog', 'cors', 'network'],
    ['GET', 'https://shop.example/api/catalog?since=1', 'navigate', 'network'],
    ['GET', 'https://shop.example/api', 'cors', 'network'],
    ['GET', 'https://shop.example/get/0123abcd', 'navigate', 'network'],
    ['GET', 'https://shop.example/get/0123abcd/Norvane_Stock.xlsx', 'cors', 'network'],
  ];
  it.each(cases)('%s %s (%s) → %s', (method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, scope)).toBe(route);
  });

  it('keeps service paths on the network for an app served below the origin root', () => {
    const below = 'https://shop.example/mobile/';
    expect(
      routeOf({ method: 'GET', url: 'https://shop.example/mobile/api/session', mode: 'cors' }, below),
    ).toBe('network');
    expect(routeOf({ method: 'GET', url: 'https://shop.example/api/session', mode: 'cors' }, below)).toBe(
      'network',
    );
    expect(
      routeOf({ method: 'GET', url: 'https://shop.example/mobile/index.html', mode: 'navigate' }, below),
    ).toBe('navigation');
  });
});

describe('isMainPage', () => {
  const cases: Array<[string, boolean]> = [
    ['https://shop.example/', true],
    ['https://shop.example/?native=1', true],
    ['https://shop.example/?offline=1#home', true],
    ['https://shop.example/index.html', true],
    ['https://shop.example/index.html?native=1', true],
    ['https://shop.example/index', true],
    ['https://shop.example/terms.html', false],
    ['https://shop.example/index.htm', false],
    ['https://shop.example/assets/index.html', false],
    ['https://shop.example/connection-unavailable.html', false],
  ];
  it.each(cases)('%s → %s', (url, expected) => {
    expect(isMainPage(url, scope)).toBe(expected);
  });

  it('is relative to the scope', () => {
    const below = 'https://shop.example/mobile/';
    expect(isMainPage('https://shop.example/mobile/?native=1', below)).toBe(true);
    expect(isMainPage('https://shop.example/', below)).toBe(false);
    expect(mainPageKey(below)).toBe('https://shop.example/mobile/index.html');
  });
});

describe('isInScopeFolder', () => {
  const cases: Array<[string, string, boolean]> = [
    ['https://shop.example/terms.html?x=1', scope, true],
    ['https://shop.example/', scope, true],
    ['https://shop.example/a/page', scope, false],
    ['https://shop.example/a/', scope, false],
    ['https://shop.example/mobile/terms.html', 'https://shop.example/mobile/', true],
    ['https://shop.example/terms.html', 'https://shop.example/mobile/', false],
  ];
  it.each(cases)('%s in %s → %s', (url, base, expected) => {
    expect(isInScopeFolder(url, base)).toBe(expected);
  });
});
