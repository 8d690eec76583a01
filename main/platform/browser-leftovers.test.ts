import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEFTOVER_AFTER_MS, WINDOW_PROFILE_FOLDER, sweepBrowserLeftovers } from './browser-leftovers.ts';

let base: string;
let temp: string;
let userData: string;
const now = Date.now();
const old = new Date(now - LEFTOVER_AFTER_MS - 60000);

/** A process id that is surely gone: one above the highest the system hands out. */
const GONE_PID = 4194305;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'lanqi-leftovers-'));
  temp = path.join(base, 'tmp');
  userData = path.join(base, 'data');
  mkdirSync(temp);
  mkdirSync(path.join(userData, WINDOW_PROFILE_FOLDER), { recursive: true });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function folder(at: string, time = old): string {
  mkdirSync(at, { recursive: true });
  utimesSync(at, time, time);
  return at;
}

/** A profile that a Chromium on `pid` used, with its socket folder in the temporary folder. */
function profileOf(profile: string, socketFolder: string, pid: number | undefined): void {
  mkdirSync(profile, { recursive: true });
  symlinkSync(path.join(temp, socketFolder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
  if (pid !== undefined) symlinkSync(`${os.hostname()}-${pid}`, path.join(profile, 'SingletonLock'));
  folder(path.join(temp, socketFolder));
}

describe('the leftovers of our killed browsers', () => {
  it('removes old render profiles and the socket folders our own profiles point at, nothing else', async () => {
    // The window's profile: its browser was killed.
    profileOf(path.join(userData, WINDOW_PROFILE_FOLDER), 'org.chromium.Chromium.Win001', GONE_PID);
    // A render profile of a killed browser, and one whose browser still runs (this very process).
    profileOf(path.join(temp, 'lanqi-render-Kil001'), 'org.chromium.Chromium.Ren001', GONE_PID);
    utimesSync(path.join(temp, 'lanqi-render-Kil001'), old, old);
    profileOf(path.join(temp, 'lanqi-render-Run001'), 'org.chromium.Chromium.Run001', process.pid);
    utimesSync(path.join(temp, 'lanqi-render-Run001'), old, old);
    // A fresh render profile (a browser that is starting) and a lock of another machine.
    profileOf(path.join(temp, 'lanqi-render-New001'), 'org.chromium.Chromium.New001', undefined);
    profileOf(path.join(temp, 'lanqi-render-Far001'), 'org.chromium.Chromium.Far001', undefined);
    utimesSync(path.join(temp, 'lanqi-render-Far001'), old, old);
    symlinkSync('elsewhere-1', path.join(temp, 'lanqi-render-Far001', 'SingletonLock'));
    // Chromium folders nobody of ours points at, and names that only look like ours.
    folder(path.join(temp, 'org.chromium.Chromium.Str001'));
    folder(path.join(temp, 'lanqi-render-TooLong1'));
    folder(path.join(temp, 'lanqi-renderXAbc123'));

    expect(await sweepBrowserLeftovers(userData, { tempRoot: temp, now })).toBe(3);
    expect(readdirSync(temp).sort()).toEqual(
      [
        'lanqi-render-Far001',
        'lanqi-render-New001',
        'lanqi-render-Run001',
        'lanqi-render-TooLong1',
        'lanqi-renderXAbc123',
        'org.chromium.Chromium.Far001',
        'org.chromium.Chromium.New001',
        'org.chromium.Chromium.Run001',
        'org.chromium.Chromium.Str001',
      ].sort(),
    );
    // The window's own profile is never removed, only the socket folder it pointed at.
    expect(readdirSync(path.join(userData, WINDOW_PROFILE_FOLDER))).toContain('SingletonLock');
  });

  it('leaves a socket folder alone when a link leads there or it lies outside the temporary folder', async () => {
    const outside = folder(path.join(base, 'outside', 'org.chromium.Chromium.Out001'));
    const profile = path.join(userData, WINDOW_PROFILE_FOLDER);
    symlinkSync(path.join(outside, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    symlinkSync(`${os.hostname()}-${GONE_PID}`, path.join(profile, 'SingletonLock'));
    const render = folder(path.join(temp, 'lanqi-render-Lnk001'));
    symlinkSync(`${os.hostname()}-${GONE_PID}`, path.join(render, 'SingletonLock'));
    symlinkSync(
      path.join(temp, 'org.chromium.Chromium.Lnk001', 'SingletonSocket'),
      path.join(render, 'SingletonSocket'),
    );
    symlinkSync(outside, path.join(temp, 'org.chromium.Chromium.Lnk001'));
    utimesSync(render, old, old);

    expect(await sweepBrowserLeftovers(userData, { tempRoot: temp, now })).toBe(1);
    expect(readdirSync(path.join(base, 'outside'))).toEqual(['org.chromium.Chromium.Out001']);
    expect(readdirSync(temp)).toEqual(['org.chromium.Chromium.Lnk001']);
  });
});
