// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarselAppBar } from './bar/tarsel_app_bar';
import { ElevatedButtonWidget } from './button/elevated_button.widget';
import { TarselDropdownMenu } from './dropdown/tarsel_dropdown_menu';
import { TarselListSection } from './list/tarsel_list_section';
import { TarselListTile } from './list/tarsel_list_tile';
import { SheetDialog } from './sheet/sheet_dialog';

// Testing Library registers its own clean-up only where `afterEach` is a global, and
// vitest.config.ts turns no globals on. Without this line the trees of earlier cases would stay in
// the document, and `getByRole` throws when it finds two matches.
afterEach(cleanup);

describe('ElevatedButtonWidget', () => {
  it('does not call its action while disabled, and does once enabled', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<ElevatedButtonWidget text="登录" onPressed={onPressed} disabled />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onPressed).not.toHaveBeenCalled();
    // Compared as a string, so the spacing and the rounded alpha of the serialised colour are part
    // of the expectation.
    expect(screen.getByRole('button').style.backgroundColor).toBe('rgba(55, 115, 245, 0.298)');

    rerender(<ElevatedButtonWidget text="登录" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // `rerender` keeps the same mock, so a count of 1 covers both clicks: the disabled one added
    // nothing.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('TarselListTile and TarselListSection', () => {
  it('shows neither chevron nor mark with an empty trailing mark, and still reacts to taps', () => {
    const onTap = vi.fn();
    // `null` differs from leaving the prop out: the plain row in the next case, which omits it,
    // ends with the chevron.
    const { container } = render(<TarselListTile title="关于我们" trailingMark={null} onTap={onTap} />);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关于我们' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ends a plain row with the chevron and hides an empty trailing text', () => {
    const { container } = render(<TarselListTile title="账号与安全" trailingText="" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('static/image/chevron_right.png');
    // An empty text must leave no element behind, not merely an empty one.
    expect(container.querySelector('.list-tile__trailing')).toBeNull();
  });

  // For n tiles, n - 1 dividers: three tiles give two, and a single tile gives none, so no divider
  // stands at either edge.
  it.each([
    [1, 0],
    [3, 2],
  ])('puts dividers only between tiles: %i tiles, %i dividers', (tiles, dividers) => {
    const { container } = render(
      <TarselListSection>
        {Array.from({ length: tiles }, (_, i) => (
          <TarselListTile key={String(i)} title={`第${i}行`} />
        ))}
      </TarselListSection>,
    );
    expect(container.querySelectorAll('hr')).toHaveLength(dividers);
  });
});

describe('TarselDropdownMenu', () => {
  it('starts on "30天", offers the five entries in order, and reports the chosen value', () => {
    const onSelected = vi.fn();
    render(<TarselDropdownMenu onSelected={onSelected} />);
    const field = screen.getByRole('button', { name: '有效期: 30天' });
    fireEvent.click(field);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '1天',
      '7天',
      '14天',
      '30天',
      '1年',
    ]);
    fireEvent.click(screen.getByRole('option', { name: '14天' }));
    // The callback receives the entry's number, here 3 for "14天", not its text.
    expect(onSelected).toHaveBeenCalledWith(3);
    expect(screen.queryByRole('listbox')).toBeNull();
    // The mock passes nothing back to the menu, so the new name shows that the menu holds the
    // choice itself.
    expect(screen.getByRole('button', { name: '有效期: 14天' })).toBeTruthy();
  });
});

describe('TarselAppBar', () => {
  it.each([
    ['设置', 1],
    ['', 0],
    [undefined, 0],
  ])('with the title %j draws %i headings', (title, headings) => {
    render(<TarselAppBar title={title} />);
    // `queryAllByRole` returns an empty array when nothing matches, where `getAllByRole` would
    // throw in the two cases without a heading.
    expect(screen.queryAllByRole('heading')).toHaveLength(headings);
    if (title) expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});

/** An opener button and, while open, a sheet with one control inside. */
function Host({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  // Escape and the close button both end here, so `onClose` counts closings whichever way they
  // came.
  const close = () => {
    onClose?.();
    setOpen(false);
  };
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        切换空间
      </button>
      {open && (
        <SheetDialog className="sheet-panel" labelledBy="sheet-title" onClose={close}>
          <h2 id="sheet-title">我的空间</h2>
          <button type="button" onClick={close}>
            关闭
          </button>
        </SheetDialog>
      )}
    </>
  );
}

describe('SheetDialog', () => {
  async function openFromKeyboardFocus(): Promise<HTMLElement> {
    const opener = screen.getByRole('button', { name: '切换空间' });
    // `fireEvent.click` sends only the click and moves no focus as a real press can. `SheetDialog`
    // reads `document.activeElement` while first drawn, so without this call it would remember the
    // body as its opener.
    opener.focus();
    fireEvent.click(opener);
    return opener;
  }

  it('is a modal dialog named by its heading and takes the focus when it opens', async () => {
    render(<Host />);
    await openFromKeyboardFocus();
    const dialog = screen.getByRole('dialog', { name: '我的空间' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The focus moves in an effect, which has already run because `fireEvent` wraps the click in
    // `act`.
    expect(document.activeElement).toBe(dialog);
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
  ])('closes on %s and gives the focus back to the opener', async (_, closeIt) => {
    const onClose = vi.fn();
    render(<Host onClose={onClose} />);
    const opener = await openFromKeyboardFocus();
    // The sheet's clean-up returns the focus in a microtask. Awaiting an async `act` lets that run
    // before the check of `activeElement` below.
    await act(async () => closeIt(screen.getByRole('dialog')));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves Escape to a dialog shown above it and ignores other keys', async () => {
    const onClose = vi.fn();
    render(<Host onClose={onClose} />);
    await openFromKeyboardFocus();
    const dialog = screen.getByRole('dialog');
    // Sent before `inert` is set, so only the test of the key can stop it; afterwards either
    // condition would.
    fireEvent.keyDown(dialog, { key: 'Enter' });
    // The sheet looks for `inert` with `closest`, so marking an ancestor is enough to stand for a
    // dialog shown above.
    dialog.parentElement!.setAttribute('inert', '');
    // The sheet listens on `document`, so a key pressed on the body reaches it by bubbling, and
    // only the `inert` check holds it back.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
