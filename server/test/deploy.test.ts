/*
 * Checks the systemd unit in two ways: `systemd-analyze verify` judges the file as a whole, then
 * its text is compared with the server's default drain deadline and with the production command in
 * package.json. Both tests read the unit through one path, and the suite is skipped unless the
 * engine is sqlite.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { engineName } from './helpers';
import { projectDir } from './serverProcess';
import { defaultSettings } from '../src/plugins/config';

const run = promisify(execFile);
const unit = path.join(projectDir, 'deploy/pelorin.service');

/**
 * `run` rejects both when the tool cannot be started and when it exits with an error, so either
 * answers false.
 */
async function hasSystemdAnalyze(): Promise<boolean> {
  try {
    await run('systemd-analyze', ['--version']);
    return true;
  } catch {
    return false;
  }
}

describe('the systemd unit', { skip: engineName !== 'sqlite' && 'checked once' }, () => {
  it('passes systemd-analyze verify with nothing to say', async (t) => {
    if (!(await hasSystemdAnalyze())) {
      // CI installs systemd's tools (.ci/run); elsewhere the check needs them.
      if (process.env.CI && process.env.CI !== 'false') assert.fail('systemd-analyze not found');
      t.skip('systemd-analyze not found');
      return;
    }
    const { stdout, stderr } = await run('systemd-analyze', ['verify', unit]);
    // A non-zero exit has already rejected; joining both streams also catches warnings printed
    // with exit code 0.
    assert.equal(`${stdout}${stderr}`.trim(), '');
  });

  it('gives systemd longer to wait at a stop than the drain deadline, and stops with SIGTERM', async () => {
    const text = await fs.readFile(unit, 'utf8');
    const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];
    assert.equal(value('KillSignal'), 'SIGTERM');
    // A missing key becomes NaN here, which fails the comparison below.
    const stopSeconds = Number(value('TimeoutStopSec'));
    assert.ok(stopSeconds * 1000 > defaultSettings().shutdownTimeoutMs, `${stopSeconds} s`);
    // The same file as the production command's.
    const scripts = (
      JSON.parse(await fs.readFile(path.join(projectDir, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    const entry = /^exec node (\S+)$/.exec(scripts['start:production'])?.[1];
    assert.ok(entry, scripts['start:production']);
    assert.equal(value('ExecStart'), `/usr/bin/node ${entry}`);
    assert.equal(value('Restart'), 'on-failure');
  });
});
