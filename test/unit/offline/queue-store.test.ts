/*
 * Compares the stored download queue with a plain array that receives the same changes. The queue
 * can be read and written whole, or changed at its ends and at given positions without a full
 * read; both ways must leave the same items in the same order. Other tests measure how much text a
 * change writes, and feed the reader with text that the store functions did not write. The queue
 * is spread over segments, with BufferizedDownload as the key of its head.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadItem } from '../../../src/offline/queue/item';
import {
  appendToQueue,
  prependToQueue,
  queuedItems,
  queueLength,
  readQueue,
  segmentSize,
  takeFromQueue,
  writeQueue,
} from '../../../src/offline/queue/store';
import { appWithDataDirectory, fileItem, marker, seededRandom, storedQueue } from '../../fixtures';

/**
 * An edit changes the array in place; its return value is ignored, which is why the entries may
 * return whatever splice or push gives.
 */
type Edit = (queue: DownloadItem[], fresh: () => DownloadItem, random: () => number) => void;

/**
 * These edits are applied to a queue that was read whole and is then written back whole. On an
 * empty queue the splices take nothing. A spot list may hold from 0 to 119 items, so it can be
 * empty.
 */
const edits: Record<string, Edit> = {
  'take from the head': (queue, _, random) => queue.splice(0, 1 + Math.floor(random() * 4)),
  'put back at the head': (queue, fresh) => queue.unshift(fresh()),
  'append at the tail': (queue, fresh, random) =>
    queue.push(...Array.from({ length: 1 + Math.floor(random() * 5) }, fresh)),
  'append a spot list': (queue, fresh, random) =>
    queue.push(...Array.from({ length: Math.floor(random() * 120) }, fresh)),
  'take from the middle': (queue, _, random) => queue.splice(Math.floor(random() * queue.length), 1),
  'keep some': (queue, _, random) => queue.splice(0, queue.length, ...queue.filter(() => random() < 0.8)),
  // Writing back an unchanged queue must be harmless too.
  nothing: () => undefined,
};

describe('the stored queue', () => {
  it.each([1, 2, 3, 4, 5])(
    'stays exactly the JSON of its items through any edits (seed %s)',
    async (seed) => {
      const app = await appWithDataDirectory();
      // The seed fixes the whole sequence of edits, so a failure can be replayed from the seed and
      // step in its message.
      const random = seededRandom(seed);
      let made = 0;
      // The counter gives each item its own number, so a lost, doubled or swapped item shows up in
      // the comparison. About one in ten is a marker.
      const fresh = () => (random() < 0.1 ? marker(++made) : fileItem(`f${++made}`));
      const names = Object.keys(edits);
      for (let step = 0; step < 400; step++) {
        const queue = readQueue(app.ctx);
        // The name is drawn in each step but used only when way is 0.45 or more. In a failure
        // message it says nothing about the three branches before that.
        const name = names[Math.floor(random() * names.length)] as string;
        const way = random();
        if (way < 0.2) {
          // Appending without reading the queue, as a spot record's files join it.
          const added = Array.from({ length: Math.floor(random() * 70) }, fresh);
          appendToQueue(app.ctx, added);
          queue.push(...added);
        } else if (way < 0.35) {
          // Taking a few items, mostly near the head, as a pass of the pump does.
          const reach = random() < 0.8 ? Math.min(queue.length, 60) : queue.length;
          // The positions handed over are distinct, ascending and inside the queue. With an empty
          // queue reach is 0, so the draws give position 0, which the filter drops.
          const positions = [
            ...new Set(Array.from({ length: Math.floor(random() * 12) }, () => Math.floor(random() * reach))),
          ]
            .filter((position) => position < queue.length)
            .sort((a, b) => a - b);
          takeFromQueue(app.ctx, positions);
          // Positions refer to the queue before anything is taken. Going from the back keeps the
          // earlier ones valid: for [1, 3] in a, b, c, d, removing 3 and then 1 leaves a, c.
          for (const position of [...positions].reverse()) queue.splice(position, 1);
        } else if (way < 0.45) {
          // Putting files back at the head, as a failed transfer or a completion check does.
          const back = Array.from({ length: 1 + Math.floor(random() * 80) }, fresh);
          prependToQueue(app.ctx, back);
          queue.unshift(...back);
        } else {
          edits[name]?.(queue, fresh, random);
          writeQueue(app.ctx, queue);
        }
        expect(storedQueue(app.store), `seed ${seed}, step ${step}: ${name}`).toEqual(queue);
        expect([...queuedItems(app.ctx)], `seed ${seed}, step ${step}`).toEqual(queue);
        expect(queueLength(app.ctx)).toBe(queue.length);
        // A fresh read from the store (a relaunch) gives the same queue.
        expect(
          readQueue((await appWithDataDirectory({ store: app.store })).ctx),
          `seed ${seed}, step ${step}`,
        ).toEqual(queue);
      }
    },
  );

  it('writes a change at the head or the tail of a long queue without writing the rest again', async () => {
    const app = await appWithDataDirectory();
    const long = Array.from({ length: 3000 }, (_, i) => fileItem(`f${i}`));
    writeQueue(app.ctx, long);
    const itemBytes = JSON.stringify(long[0]).length + 1;
    // The limit is two segments and 20 items, whatever the length of the queue. Writing back some
    // thousand items on each pass would break it. The added 1 stands for the comma between items.
    const bound = (2 * segmentSize + 20) * itemBytes;
    const expected = [...long];
    for (let pass = 0; pass < 200; pass++) {
      // Emptied for each pass, so that the sum below covers the writes of this pass alone.
      app.store.writes = [];
      // Even passes rewrite the whole queue, odd ones use the partial functions. Pass 9, for
      // example, takes ten items, puts one back and appends four. The queue shrinks from 3000 to
      // 1287 items, so it remains long to the end.
      if (pass % 2 === 0) {
        const queue = readQueue(app.ctx);
        queue.splice(0, 10);
        if (pass % 3 === 0) queue.unshift(fileItem(`again${pass}`));
        if (pass % 5 === 0) queue.push(fileItem(`late${pass}`));
        writeQueue(app.ctx, queue);
        expected.splice(0, expected.length, ...queue);
      } else {
        // As the pump does: ten taken near the head (one held back at the very head), one put back.
        const positions = Array.from({ length: 10 }, (_, i) => i + 1);
        takeFromQueue(app.ctx, positions);
        expected.splice(1, 10);
        if (pass % 3 === 0) {
          prependToQueue(app.ctx, [fileItem(`back${pass}`)]);
          expected.unshift(fileItem(`back${pass}`));
        }
        // As a spot record's files join the tail, without the queue read.
        if (pass % 4 === 1) {
          const spotFiles = Array.from({ length: 4 }, (_, i) => fileItem(`spot${pass}-${i}`));
          appendToQueue(app.ctx, spotFiles);
          expected.push(...spotFiles);
        }
      }
      const written = app.store.writes.reduce((sum, [, value]) => sum + value.length, 0);
      expect(written, `pass ${pass}`).toBeLessThan(bound);
    }
    expect(storedQueue(app.store)).toEqual(expected);
    expect(readQueue(app.ctx)).toEqual(expected);
  });

  it('reads a long queue an earlier version stored in the one key, and cuts it into segments at its first write', async () => {
    const app = await appWithDataDirectory();
    const long = Array.from({ length: 400 }, (_, i) => fileItem(`f${i}`));
    app.store.setItem('BufferizedDownload', JSON.stringify(long));
    const queue = readQueue(app.ctx);
    expect(queue).toEqual(long);
    // One item is taken so that the write has a change to store; 399 items remain, of which the
    // old key may keep no more than two segments.
    queue.shift();
    writeQueue(app.ctx, queue);
    expect(storedQueue(app.store)).toEqual(long.slice(1));
    expect(
      (JSON.parse(app.store.getItem('BufferizedDownload') as string) as unknown[]).length,
    ).toBeLessThanOrEqual(2 * segmentSize);
  });

  it('reads a queue written by someone else, and writes it back in the stored item form', async () => {
    const app = await appWithDataDirectory();
    const item = fileItem('a');
    app.store.setItem(
      'BufferizedDownload',
      `[ {"targetPath": "${item.targetPath}", "extra": 1, "url": "${item.url}", "downloadListName": "Place_3_DownloadStatus"}, {"broken": true} ]`,
    );
    const queue = readQueue(app.ctx);
    // The entry without an address is dropped. The extra field and the different field order
    // disappear when the queue is written back.
    expect(queue).toHaveLength(1);
    writeQueue(app.ctx, queue);
    expect(app.store.getItem('BufferizedDownload')).toBe(JSON.stringify([item]));
  });

  // The last text is valid JSON but an object and not a list, so parsing without an error is not
  // enough to accept it.
  it.each(['', 'not json', '{"url":"x"}'])('reads %j as an empty queue', async (text) => {
    const app = await appWithDataDirectory();
    app.store.setItem('BufferizedDownload', text);
    expect(readQueue(app.ctx)).toEqual([]);
  });

  it('notices a queue changed in the store behind its back', async () => {
    const app = await appWithDataDirectory();
    writeQueue(app.ctx, [fileItem('a'), fileItem('b')]);
    // The store is changed directly, past the queue functions. A queue remembered from the earlier
    // write would bring back a and b and lose c.
    app.store.setItem('BufferizedDownload', JSON.stringify([fileItem('c')]));
    const queue = readQueue(app.ctx);
    expect(queue.map((i) => i.url)).toEqual([fileItem('c').url]);
    queue.push(fileItem('d'));
    writeQueue(app.ctx, queue);
    expect(app.store.getItem('BufferizedDownload')).toBe(JSON.stringify([fileItem('c'), fileItem('d')]));
  });
});
