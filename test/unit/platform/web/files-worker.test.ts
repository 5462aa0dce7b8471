import { describe, expect, it } from 'vitest';
import {
  createFilesWorker,
  type FilesQuestion,
  type FilesReply,
  type FilesRequest,
} from '../../../../src/platform/web/files-worker';

// The page's side of the files worker: replies reach the question they answer, and whatever a
// worker that broke had not answered is handed back to be done on the page, once.

class FakeWorker extends EventTarget {
  posted: FilesRequest[] = [];
  terminated = false;
  postMessage(message: FilesRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: FilesReply): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail(): void {
    // A plain Event carries no message, so one is attached to give it the shape of a worker's
    // error event.
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'broken' }));
  }
}

function rig(start?: () => FakeWorker) {
  const started: FakeWorker[] = [];
  // A `start` that throws leaves `started` untouched, so the list counts only workers that really
  // came up.
  const files = createFilesWorker(() => {
    const worker = start?.() ?? new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  });
  const seen: string[] = [];
  // The id is set to undefined because JSON.stringify then leaves it out, which keeps the expected
  // texts free of numbers. "lost" marks the callback that hands the question back to the page.
  const ask = (name: string, question: FilesQuestion) =>
    files.ask(
      question,
      (reply) => seen.push(name + ' ' + JSON.stringify({ ...reply, id: undefined })),
      () => seen.push(name + ' lost'),
    );
  return { started, seen, ask };
}

const transfer = (url: string): FilesQuestion => ({
  kind: 'transfer',
  url,
  targetPath: 'local-data/' + url,
  expected: 'image',
  stallMs: 1000,
  early: true,
});

describe('the files worker, from the page', () => {
  it('gives each reply to its question, keeps a transfer open after its early word, and drops replies after the last', () => {
    const { started, seen, ask } = rig();
    ask('a', transfer('a.png'));
    ask('b', { kind: 'present', urls: ['x'] });
    const worker = started[0] as FakeWorker;
    const [a, b] = worker.posted.map((request) => request.id) as [number, number];
    expect(worker.posted.map((request) => request.kind)).toEqual(['transfer', 'present']);
    worker.reply({ id: b, present: [true] });
    // `heard` is only the early word, so the transfer stays open for its `ok`. The two replies
    // after that belong to questions already closed and must reach nobody.
    worker.reply({ id: a, heard: true });
    worker.reply({ id: a, ok: true });
    worker.reply({ id: a, ok: true });
    worker.reply({ id: b, present: [false] });
    expect(seen).toEqual(['b {"present":[true]}', 'a {"heard":true}', 'a {"ok":true}']);
    expect(started).toHaveLength(1);
  });

  it('hands what a broken worker left unanswered to the page once, and asks no worker again', () => {
    const { started, seen, ask } = rig();
    ask('done', transfer('done.png'));
    ask('open', transfer('open.png'));
    ask('heard', transfer('heard.png'));
    const worker = started[0] as FakeWorker;
    const [done, , heard] = worker.posted.map((request) => request.id) as [number, number, number];
    worker.reply({ id: done, ok: true });
    worker.reply({ id: heard, heard: true });
    worker.fail();
    // The first failure has already emptied the list of open questions, so a second one hands
    // nothing back again.
    worker.fail();
    ask('later', { kind: 'sizes', urls: ['y'] });
    // The early word did not finish "heard", so it is lost along with "open", while "done" had its
    // last reply and is not. "later" is handed back at once, without a new worker.
    expect(seen).toEqual([
      'done {"ok":true}',
      'heard {"heard":true}',
      'open lost',
      'heard lost',
      'later lost',
    ]);
    expect(worker.terminated).toBe(true);
    expect(started).toHaveLength(1);
  });

  it('leaves everything to the page where no worker starts, trying once', () => {
    let tries = 0;
    const { seen, ask } = rig(() => {
      tries++;
      throw new Error('no Worker in this browser');
    });
    ask('a', transfer('a.png'));
    ask('b', { kind: 'present', urls: [] });
    expect(seen).toEqual(['a lost', 'b lost']);
    // The failed start is remembered: the second question goes straight back to the page without
    // another try.
    expect(tries).toBe(1);
  });
});
