// A fake microphone's speech for voice tests: a sine tone at half scale, 16-bit mono at 24 kHz,
// written by sox (which the test set-up installs).
import { execFileSync } from 'node:child_process';

export function writeToneWav(path: string, seconds: number, hertz = 440): string {
  execFileSync('sox', [
    '-n',
    '-r',
    '24000',
    '-c',
    '1',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    'sine',
    String(hertz),
    'vol',
    '0.5',
  ]);
  return path;
}
