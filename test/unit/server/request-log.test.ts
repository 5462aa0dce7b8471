import { describe, expect, it } from 'vitest';
import { injectServer, removeTemp } from '../../fixtures/server';

describe('the request log', () => {
  it('writes one line per request with its method, address, status and time', async () => {
    const lines: string[] = [];
    const { app, dir } = injectServer({ log: (line) => lines.push(line) });
    try {
      const before = lines.length;
      for (const url of ['/api/city/1', '/api/city/01', '/api/lbs/getS3Config/91/0', '/media/none.jpg'])
        await app.inject(url);
      expect(lines.slice(before)).toEqual([
        expect.stringMatching(/^GET \/api\/city\/1 200 \d+\.\d ms$/),
        expect.stringMatching(/^GET \/api\/city\/01 404 \d+\.\d ms$/),
        expect.stringMatching(/^GET \/api\/lbs\/getS3Config\/91\/0 400 \d+\.\d ms$/),
        expect.stringMatching(/^GET \/media\/none\.jpg 404 \d+\.\d ms$/),
      ]);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });

  it('tells of a first import of the catalogue', async () => {
    const lines: string[] = [];
    const { app, dir } = injectServer({ log: (line) => lines.push(line) });
    await app.close();
    removeTemp(dir);
    expect(lines).toEqual([expect.stringMatching(/^catalogue imported from \//)]);
  });
});
