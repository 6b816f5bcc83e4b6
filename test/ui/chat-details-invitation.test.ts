/*
 * Walks through a group's invitation window: opening it, saving and copying its poster, renewing
 * its link and closing it. The tests form one sequence, because the first opens the popup and
 * stores the link that the later ones compare with, and the last closes that popup. Posters are
 * checked by decoding their QR code from the PNG bytes, taken once from a saved file and once from
 * what a small clipboard script recorded. That script is put on the search path while the module
 * loads, ahead of the app's setup.
 */
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let teamId = '';
/**
 * The real path matters because the file picker's reported folder is compared with this string
 * exactly, and a temporary folder reached through a symbolic link would read differently.
 */
const saved = realpathSync(mkdtempSync(join(tmpdir(), 'velmora-invitation-')));
// The X clipboard program, as the clipboard layer finds it: it keeps what it is given, after its type.
const bin = mkdtempSync(join(tmpdir(), 'velmora-invitation-bin-'));
const clipboard = join(bin, 'clipboard');
// The script takes the type from its fourth argument, as in "-selection clipboard -t image/png",
// and writes it as the first line. The single ">" empties the file on each call, then the image
// bytes from standard input are appended.
writeFileSync(join(bin, 'xclip'), `#!/bin/sh\nprintf '%s\\n' "$4" > '${clipboard}'\ncat >> '${clipboard}'\n`);
chmodSync(join(bin, 'xclip'), 0o755);
// Placed in front, so this folder is searched before any installed xclip.
process.env.PATH = `${bin}:${process.env.PATH}`;
process.env.DISPLAY ||= ':99';
afterAll(() => {
  for (const folder of [saved, bin]) rmSync(folder, { recursive: true, force: true });
});

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
    const { store, runtime } = ui.app;
    // Two agents and the user make up the "3 members" the poster is expected to show.
    const agents = ['Ada', 'Bo'].map((name) => store.createAgent(agentInput(name)));
    teamId = store.createGroup({ name: 'Moonlight readers', agentIds: agents.map((agent) => agent.id) }).id;
    runtime.emit();
  },
  { localService: true, timeoutMs: 90_000 },
);

// The package is CommonJS with an ES default inside; loaders differ on which of the two they hand over.
const jsQR: typeof jsQRModule.default = typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default;

/** The QR code of a PNG file, read back as text. */
function qrText(png: Buffer): { text: string | undefined; width: number; height: number } {
  // The decoder wants four bytes per pixel in a clamped array, which is the layout pngjs gives
  // back. When it finds no code it returns null, so text becomes undefined and the comparison with
  // the link fails.
  const image = PNG.sync.read(png);
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return { text: code?.data, width: image.width, height: image.height };
}

async function openInvitation(page: Page): Promise<Page> {
  await page.locator(`.chat-row[data-conversation-id="${teamId}"]`).click();
  await page.getByRole('button', { name: 'Chat details', exact: true }).click();
  const rail = page.getByRole('complementary', { name: 'Chat details' });
  return dialogWindow(page, () => rail.getByRole('button', { name: 'Invite to group' }).click());
}

describe('the group invitation', () => {
  // Both are set by the first test and read by the following ones, so a later test cannot run
  // alone.
  let link = '';
  let popup: Page;

  it('shares the local group first and draws the poster with a QR code of the link', async () => {
    popup = await openInvitation(ui.page);
    popup.setDefaultTimeout(15_000);
    await popup.getByRole('img', { name: 'Group invitation poster' }).waitFor();
    await popup.locator('summary', { hasText: 'More sharing options' }).click();
    link = await popup.getByRole('textbox', { name: 'Invitation link' }).inputValue();
    // The setup created the group without a room, so a room id here shows that opening the
    // invitation shared it. The token cannot be known beforehand and is copied from the link
    // itself; the rest of the address is checked exactly.
    const chat = ui.app.store.conversation(teamId);
    expect(chat?.remoteRoomId).toBeTruthy();
    expect(link).toBe(
      `${ui.app.serviceOrigin}/join-group?room=${chat?.remoteRoomId}&token=${new URL(link).searchParams.get('token')}`,
    );
    await popup.getByText('This local invitation cannot be opened on other devices.').waitFor();
    expect(await popup.locator('.invitation-poster text').allTextContents()).toEqual(
      expect.arrayContaining(['Velmora', 'Moonlight readers', '3 members', 'Scan to view the invitation']),
    );
    // Nothing outside the poster itself: no picture to load, no address but the SVG namespace.
    expect(await popup.locator('.invitation-poster image').count()).toBe(0);
    await ui.screenshot('chat-details-invitation', popup);
  });

  it('saves the poster as a 720 by 1180 PNG whose QR code reads back as the link', async () => {
    const dialog = popup.locator('.invite-dialog');
    await dialog.getByRole('button', { name: 'Save poster' }).click();
    const picker = await ui.windowPage((url) => url.pathname === '/file-dialog.html');
    await expect.poll(() => picker.evaluate('document.body.dataset.ready === "true"')).toBe(true);
    expect(await picker.locator('#name').inputValue()).toBe('velmora-invitation.png');
    await picker.locator('#path').fill(saved);
    await picker.locator('#go').click();
    // Go loads the folder asynchronously, so Choose has to wait until the list reports the new
    // path.
    await expect.poll(() => picker.evaluate('document.getElementById("list").dataset.path')).toBe(saved);
    await picker.locator('#choose').click();
    await dialog.getByText('Image saved').waitFor();
    const read = qrText(readFileSync(join(saved, 'velmora-invitation.png')));
    expect(read).toEqual({ text: link, width: 720, height: 1180 });
  });

  it('copies the poster to the clipboard as the same PNG', async () => {
    const dialog = popup.locator('.invite-dialog');
    await dialog.getByRole('button', { name: 'Copy invite card' }).click();
    await dialog.getByText('Poster copied. Paste it into your chat.').waitFor();
    const held = readFileSync(clipboard);
    // Byte 10 is the newline the script wrote after the type. A PNG has newline bytes of its own,
    // but the first one in the file ends the type line, and the image starts right after it.
    const type = held.subarray(0, held.indexOf(10)).toString();
    expect(type).toBe('image/png');
    expect(qrText(held.subarray(held.indexOf(10) + 1))).toEqual({ text: link, width: 720, height: 1180 });
  });

  it('replaces the link only after a confirmation', async () => {
    const dialog = popup.locator('.invite-dialog');
    await dialog.getByRole('button', { name: 'Regenerate invitation' }).click();
    await dialog.getByText('The old invitation link will stop working.').waitFor();
    await dialog.getByRole('button', { name: 'Confirm regeneration' }).click();
    await dialog.getByText('Invitation link updated').waitFor();
    // The room stays the same while the link as a whole changes, so the group keeps its identity
    // and gets a new invitation.
    const renewed = await dialog.getByRole('textbox', { name: 'Invitation link' }).inputValue();
    expect(renewed).not.toBe(link);
    expect(new URL(renewed).searchParams.get('room')).toBe(new URL(link).searchParams.get('room'));
  });

  it('closes from its own Close button, which its window shows', async () => {
    const close = popup.locator('.invite-dialog').getByRole('button', { name: 'Close' });
    await popup.evaluate(`document.querySelector('.invite-dialog')?.scrollTo(0, 0)`);
    await close.waitFor({ timeout: 5_000 });
    await ui.screenshot('chat-details-invitation-close', popup);
    // The wait for the close event starts before the click, since the window could be gone before
    // a later wait began.
    await Promise.all([popup.waitForEvent('close'), close.click()]);
  });
});
