// Speaks every record's Chinese text with espeak-ng's Mandarin voice and encodes it as a small
// mono MP3 with lame. Run: node --import tsx scripts/media/make-narration.ts [--force]
// Needs the Debian packages espeak-ng and lame; the results are committed, so the server does not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface SpotRecord {
  url: string;
  title: string;
  textChinese?: string;
}

const root = fileURLToPath(new URL('../../', import.meta.url));
const catalogueDir = path.join(root, 'catalogue');
const force = process.argv.includes('--force');
const shortestSeconds = 5;
const longestSeconds = 19.5;
const bitrateKbps = '32';

function main(): void {
  const spots = JSON.parse(fs.readFileSync(path.join(catalogueDir, 'spots.json'), 'utf8')) as {
    id: number;
    records: SpotRecord[];
  }[];
  const jobs = spots.flatMap((spot) =>
    spot.records.map((record) => ({
      file: path.join(catalogueDir, 'media', record.url),
      text: record.textChinese ?? record.title,
      label: `spot ${spot.id}: ${record.title}`,
    })),
  );
  jobs.push({
    file: path.join(root, 'server/synthetic-media/narration.mp3'),
    text: '这是一件用于性能测试的展品，讲解到此结束。',
    label: 'synthetic template',
  });
  for (const job of jobs) {
    if (!force && fs.existsSync(job.file)) continue;
    const seconds = speak(job.text, job.file);
    console.log(`${path.relative(root, job.file)}  ${seconds.toFixed(1)} s  ${job.label}`);
  }
}

/** Writes the MP3 and returns its length; speaks faster when the text would run too long. */
function speak(text: string, target: string): number {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'narration-'));
  const wav = path.join(work, 'speech.wav');
  // The interpunct of transliterated names is not spoken; espeak would read it out as a symbol.
  const spoken = text.replace(/·/g, '');
  let speed = 170;
  let seconds = 0;
  for (;;) {
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', String(speed), '-w', wav, spoken]);
    seconds = wavSeconds(wav);
    if (seconds <= longestSeconds || speed >= 260) break;
    speed = Math.min(260, Math.ceil((speed * seconds) / (longestSeconds - 0.5)));
  }
  if (seconds < shortestSeconds) {
    throw new Error(`"${text}" lasts only ${seconds.toFixed(1)} s; write a longer text`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', bitrateKbps, '--noreplaygain', wav, target]);
  fs.rmSync(work, { recursive: true, force: true });
  return seconds;
}

function wavSeconds(file: string): number {
  const header = fs.readFileSync(file).subarray(0, 44);
  const byteRate = header.readUInt32LE(28);
  const dataBytes = fs.statSync(file).size - 44;
  return dataBytes / byteRate;
}

main();
