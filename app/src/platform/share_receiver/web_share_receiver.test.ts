/*
 * Runs `sharedItems` over whole addresses: fields come out decoded and ordered text, url, title
 * whatever the query's order, and a path not ending in /share yields nothing.
 */
import { expect, it } from 'vitest';
import { sharedItems } from './web_share_receiver';

it.each([
  [
    'http://app.example/share?title=Clip&text=look%20https%3A%2F%2Fvm.tiktok.com%2Fx%20!',
    ['look https://vm.tiktok.com/x !', 'Clip'],
  ],
  [
    'http://app.example/plivon/share?url=https%3A%2F%2Fpin.it%2F1&text=pin',
    ['pin', 'https://pin.it/1'],
  ],
  ['http://app.example/?text=https%3A%2F%2Fpin.it%2F1', []],
  ['http://app.example/share', []],
])('the share address %s carries %j', (href, paths) => {
  expect(sharedItems(href).map((item) => item.path)).toEqual(paths);
});
