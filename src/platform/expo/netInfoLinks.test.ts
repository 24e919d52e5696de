/*
 * Runs each NetInfo state through linksOf and then through isOnline, so a change to the link names
 * that would alter the online decision shows up here.
 */
import { describe, expect, it } from 'vitest';

import { isOnline } from '@/core/network/connectivityService';

import { linksOf } from './netInfoLinks';

describe('NetInfo state to links', () => {
  // Only an explicit false counts as disconnected: ethernet with null stays ['ethernet'], while
  // wifi with false becomes ['none']. A type missing from the table, such as satellite, gives
  // ['other'].
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi'], true],
    [{ type: 'cellular', isConnected: true }, ['mobile'], true],
    [{ type: 'ethernet', isConnected: null }, ['ethernet'], true],
    [{ type: 'vpn', isConnected: true }, ['vpn'], false],
    [{ type: 'bluetooth', isConnected: true }, ['bluetooth'], false],
    [{ type: 'wimax', isConnected: true }, ['other'], false],
    [{ type: 'unknown', isConnected: null }, ['none'], false],
    [{ type: 'none', isConnected: false }, ['none'], false],
    [{ type: 'wifi', isConnected: false }, ['none'], false],
    [{ type: 'satellite', isConnected: true }, ['other'], false],
  ])('%j -> %j', (state, links, online) => {
    expect(linksOf(state)).toEqual(links);
    expect(isOnline(linksOf(state))).toBe(online);
  });
});
