// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemberProfilePopover, ProfileCloseButton } from './MemberProfilePopover';

// Unmounts the tree after each test; a leftover one would make the single-element role queries of
// the next test fail on duplicates.
afterEach(cleanup);

/**
 * Hosts the popover as a page would, with a second focusable element for the focus to move to.
 */
function Opener() {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ada — view profile
      </button>
      <input aria-label="Elsewhere" />
      {open ? (
        <MemberProfilePopover anchor={{ left: 10, right: 40, top: 10 }} onClose={close}>
          <ProfileCloseButton onClose={close} />
        </MemberProfilePopover>
      ) : null}
    </>
  );
}

/**
 * A fired click does not move the focus as a real one does, so the button is focused by hand
 * first. The popover remembers whatever has the focus when it mounts.
 */
function openCard() {
  render(<Opener />);
  const avatar = screen.getByRole('button', { name: 'Ada — view profile' });
  avatar.focus();
  fireEvent.click(avatar);
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
  return avatar;
}

describe('the profile popover gives the focus back', () => {
  // These run only after openCard, because their queries need the dialog on screen.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('to the element that opened it, when closed with %s', (_, close) => {
    const avatar = openCard();
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(avatar);
  });

  it('but leaves it where the person moved it meanwhile', () => {
    openCard();
    const elsewhere = screen.getByRole('textbox', { name: 'Elsewhere' });
    elsewhere.focus();
    // The backdrop listens for mousedown and closes only when the press lands on itself, so the
    // event is fired directly on it.
    fireEvent.mouseDown(document.querySelector('.profile-popover-backdrop') as Element);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(elsewhere);
  });
});
