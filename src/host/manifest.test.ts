/*
 * Reads the web app manifest from disk and checks that its share target and file handlers lead to
 * the addresses and file types the app deals with.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARE_TARGET_PATH } from '../platform/shareReceiver/protocol';

const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../public/manifest.webmanifest'), 'utf8'));
/**
 * The made-up base sits in a subfolder, so a root-relative path such as "/x" would resolve outside
 * "/brisa/" and show up.
 */
const scope = new URL(manifest.scope, 'https://app.example/brisa/');

describe('web app manifest', () => {
  it('declares a multipart POST share target, answered by the service worker, for PDF, images and any other file', () => {
    const target = manifest.share_target;
    // Both sides are resolved against the same scope, so different spellings of one address
    // compare equal.
    expect(new URL(target.action, scope).href).toBe(new URL(SHARE_TARGET_PATH, scope).href);
    expect([target.method, target.enctype]).toEqual(['POST', 'multipart/form-data']);
    expect(target.params.files).toHaveLength(1);
    expect(target.params.files[0].accept).toEqual(expect.arrayContaining(['application/pdf', 'image/*', '*/*']));
  });

  it('opens PDF and image files with the app page', () => {
    const [handler] = manifest.file_handlers;
    expect(new URL(handler.action, scope).href).toBe(scope.href);
    expect(handler.accept).toEqual({ 'application/pdf': ['.pdf'], 'image/jpeg': ['.jpg', '.jpeg'], 'image/png': ['.png'] });
  });
});
