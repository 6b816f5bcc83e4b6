// Shared behaviour of the fake agent programs: each kind's script reads its own command line and answers in
// its kind's output form. A prompt can ask for a failure, silence or a grandchild so tests can drive them.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers "--version", logs the call when asked to, and acts out the test cues of the prompt. */
export async function fakeAgent(kind, version, prompt) {
  const args = process.argv.slice(2);
  if (args.length === 1 && args[0] === '--version') {
    console.log(`${kind} ${version}`);
    process.exit(0);
  }
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  if (process.env.FAKE_AGENT_LOG) {
    appendFileSync(
      process.env.FAKE_AGENT_LOG,
      `${JSON.stringify({ kind, args, cwd: process.cwd(), input })}\n`,
    );
  }
  const text = prompt(args) ?? input;
  if (text.includes('please fail')) {
    process.stderr.write(`\x1b[31m${kind} broke\x1b[0m\n`);
    process.exit(2);
  }
  // Echoes the variables FAKE_AGENT_ECHO names, as a program that prints its configuration when it fails.
  if (text.includes('fail loudly')) {
    for (const name of (process.env.FAKE_AGENT_ECHO ?? '').split(',')) {
      process.stderr.write(`${name}=${process.env[name] ?? ''}\n`);
    }
    process.exit(3);
  }
  if (text.includes('stay busy')) {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    if (process.env.FAKE_AGENT_PIDS)
      writeFileSync(process.env.FAKE_AGENT_PIDS, `${process.pid} ${child.pid}\n`);
    setInterval(() => {}, 1000);
    await new Promise(() => {});
  }
  if (text.includes('say nothing')) process.exit(0);
  // Holds the turn until the test creates the file, so that a test can see what waits behind it.
  if (text.includes('hold on') && process.env.FAKE_AGENT_RELEASE) {
    while (!existsSync(process.env.FAKE_AGENT_RELEASE)) await sleep(20);
  }
  return text;
}

/** The value of an option given as "--flag value" or "--flag=value". */
export function after(args, flag) {
  const inline = args.find((arg) => arg.startsWith(`${flag}=`));
  if (inline !== undefined) return inline.slice(flag.length + 1);
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

export function afterSeparator(args) {
  const index = args.indexOf('--');
  return index >= 0 ? args[index + 1] : undefined;
}
