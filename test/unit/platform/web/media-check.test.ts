/*
 * Checks two separate judgements about a downloaded file: which kind its leading bytes show, and
 * whether its declared type may accompany an expected kind. The byte samples are mostly written by
 * hand, with a generated PNG and WAV beside them.
 */
import { describe, expect, it } from 'vitest';
import { sniffMedia, typeFits } from '../../../../src/platform/web/media-check';
import { solidPng, toneWav } from '../../../fixtures/media';

/**
 * A number becomes one byte and a string one byte per character, so bytes(4, 'ID3') gives 4, 73,
 * 68, 51. A character code above 255 would wrap round, so strings here must stay within one byte.
 */
const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((value) =>
      typeof value === 'number' ? [value] : [...value].map((char) => char.charCodeAt(0)),
    ),
  );

describe('the first bytes of a content file', () => {
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 'JFIF'), 'image'],
    ['a PNG', new Uint8Array(solidPng(4, 4, [1, 2, 3])), 'image'],
    ['a GIF', bytes('GIF89a', 1, 0, 1, 0), 'image'],
    ['a WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'image'],
    ['an AVIF', bytes(0, 0, 0, 0x1c, 'ftypavif'), 'image'],
    [
      'an SVG',
      bytes('<?xml version="1.0"?>\n<!-- plan -->\n<svg xmlns="http://www.w3.org/2000/svg">'),
      'image',
    ],
    ['an MP3 with its tags', bytes('ID3', 4, 0, 0), 'audio'],
    ['an MP3 without tags', bytes(0xff, 0xfb, 0x90, 0x64), 'audio'],
    ['an AAC stream', bytes(0xff, 0xf1, 0x50, 0x80), 'audio'],
    ['an M4A', bytes(0, 0, 0, 0x20, 'ftypM4A '), 'audio'],
    ['an Ogg', bytes('OggS', 0, 2), 'audio'],
    ['a WAV', new Uint8Array(toneWav(0.01)), 'audio'],
    ['a Wi-Fi login page', bytes('<!DOCTYPE html><html><body><svg></svg>'), null],
    ['an HTML page without a doctype', bytes('\n  <html><head><title>Login</title>'), null],
    ['a JSON error', bytes('{"error":"injected fault","status":503}'), null],
    ['nothing', bytes(), null],
    ['two bytes of a JPEG', bytes(0xff, 0xd8), null],
  ])('%s shows %s', (_, head, kind) => {
    // The login page holds an svg element and still gives null, so finding that tag somewhere in
    // the text is not enough. A signature cut short gives null as well.
    expect(sniffMedia(head)).toBe(kind);
  });
});

describe('the Content-Type of a content file', () => {
  it.each([
    ['image/jpeg', 'image', true],
    ['image/svg+xml; charset=utf-8', 'image', true],
    ['audio/mpeg', 'audio', true],
    ['application/ogg', 'audio', true],
    ['application/octet-stream', 'audio', true],
    ['binary/octet-stream', 'image', true],
    [null, 'image', true],
    ['text/html; charset=utf-8', 'image', false],
    ['text/html', 'audio', false],
    ['application/json', 'audio', false],
    ['audio/mpeg', 'image', false],
    ['IMAGE/PNG', 'audio', false],
  ] as const)('%s may carry a file of kind %s: %s', (type, kind, fits) => {
    // A missing type or a generic binary one fits, because it does not contradict the expected
    // kind.
    expect(typeFits(type, kind)).toBe(fits);
  });
});
