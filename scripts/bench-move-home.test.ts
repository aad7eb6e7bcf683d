import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ownerFetch, platformOwnerFetch } from '../desktop/send/owner-fetch.js';
import { takeFetch } from './bench-move-home-wire.js';

test("the move-home bench takes through the request function a real shell's move wiring hands its sessions", () => {
  // The wiring hands `ownerFetch(ctx.loopbackClouds)`; a real host has no loopback Clouds.
  assert.equal(ownerFetch(null), platformOwnerFetch);
  assert.equal(ownerFetch(undefined), platformOwnerFetch);
  assert.equal(takeFetch, platformOwnerFetch);
});
