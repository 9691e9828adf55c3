/*
 * Exercises the preflight's memory of a core that passed: given a note path, it may skip running
 * an unchanged core, and it must run one that failed or was altered. A small shell script plays
 * the core and appends a line to a `runs` file in its own folder, so the tests count real
 * executions instead of inferring them from the answer. Each test gets a fresh temporary folder,
 * calls the preflight twice and compares both the answers and the count.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tunnelPreflight } from './preflight.ts';

/** Any free port will do: the port check is not what these cases are about. */
const ANY_PORT = { host: '127.0.0.1', port: 0 };

/** A core that notes each of its runs beside it and ends with `code`; same length for each code. */
const coreScript = (code: number) => `#!/bin/sh\necho run >> "\${0%/*}/runs"\nexit ${code}\n`;

describe('tunnelPreflight with the note of the core that passed', () => {
  let dir: string;
  let core: string;
  let record: string;
  // Each run appends `run` and a newline, so two runs split into three pieces, the last one empty,
  // and 3 - 1 gives 2. No file yet means no run.
  const runs = () =>
    existsSync(join(dir, 'runs'))
      ? readFileSync(join(dir, 'runs'), 'utf8').split('\n').length - 1
      : 0;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preflight-noted-'));
    core = join(dir, 'v2ray');
    record = join(dir, 'core-passed');
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** Puts `text` in the core's place: written into the same file, or a new file renamed over it. */
  function replaceCore(text: string, how: 'in place, its times kept' | 'renamed over') {
    if (how === 'renamed over') {
      const part = join(dir, 'v2ray.new');
      writeFileSync(part, text, { mode: 0o755 });
      renameSync(part, core);
      return;
    }
    // Same inode, same size, and the same modification time to the nanosecond.
    const times = join(dir, 'times');
    // The times must be saved before the write, which changes them. `touch -r` then copies them
    // back, but it cannot restore the inode's change time, which still moves.
    execFileSync('touch', ['-r', core, times]);
    writeFileSync(core, text);
    execFileSync('touch', ['-r', times, core]);
  }

  const DOES_NOT_RUN = /^the V2Ray core \S+ does not run \(exit code 3\)/;

  // `runs` in `second` is the total over both calls: 1 means the second call did not run the core,
  // 2 means that it did.
  it.each([
    {
      what: 'the core that passed is not run again',
      first: 0,
      between: () => {},
      second: { answer: null, runs: 1 },
    },
    {
      what: 'a core that failed is run again, and told again',
      first: 3,
      between: () => {},
      second: { answer: DOES_NOT_RUN, runs: 2 },
    },
    {
      what: 'a core rewritten in place with one that fails (size and times kept) is run and told',
      first: 0,
      between: () => replaceCore(coreScript(3), 'in place, its times kept'),
      second: { answer: DOES_NOT_RUN, runs: 2 },
    },
    {
      what: 'a core replaced by a new file is run again',
      first: 0,
      // The script's text is the same as before, so only the file's identity and times can tell
      // the two apart.
      between: () => replaceCore(coreScript(0), 'renamed over'),
      second: { answer: null, runs: 2 },
    },
    {
      what: 'a core whose note is of another file is run again',
      first: 0,
      // The path in this note is right and only its second line does not match, so a matching path
      // alone must not spare the run.
      between: () => writeFileSync(record, `${core}\n1:2:3:4:5\n`),
      second: { answer: null, runs: 2 },
    },
  ])('$what', async ({ first, between, second }) => {
    writeFileSync(core, coreScript(first), { mode: 0o755 });
    const firstAnswer = await tunnelPreflight(core, ANY_PORT, record);
    if (first === 0) expect(firstAnswer).toBeNull();
    else expect(firstAnswer).toMatch(DOES_NOT_RUN);
    expect(runs()).toBe(1);
    // Only a core that passed is noted.
    expect(existsSync(record)).toBe(first === 0);
    between();
    const answer = await tunnelPreflight(core, ANY_PORT, record);
    if (second.answer === null) expect(answer).toBeNull();
    else expect(answer).toMatch(second.answer);
    expect(runs()).toBe(second.runs);
  });

  it('runs the core at every start without a note, and leaves no file behind', async () => {
    writeFileSync(core, coreScript(0), { mode: 0o755 });
    expect(await tunnelPreflight(core, ANY_PORT)).toBeNull();
    expect(await tunnelPreflight(core, ANY_PORT)).toBeNull();
    expect(runs()).toBe(2);
    expect(existsSync(record)).toBe(false);
  });

  it('still tells a core that passed once when the note cannot be written', async () => {
    writeFileSync(core, coreScript(0), { mode: 0o755 });
    // The parent folder does not exist, so writing the note fails; the core's answer must stand,
    // and the second call has to run it again.
    const unwritable = join(dir, 'no-such-folder', 'core-passed');
    expect(await tunnelPreflight(core, ANY_PORT, unwritable)).toBeNull();
    expect(await tunnelPreflight(core, ANY_PORT, unwritable)).toBeNull();
    expect(runs()).toBe(2);
  });
});
