// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ElevatedButtonWidget } from './button/elevated_button.widget';
import { TarselDropdownMenu } from './dropdown/tarsel_dropdown_menu';
import { TarselListSection } from './list/tarsel_list_section';
import { TarselListTile } from './list/tarsel_list_tile';

// Vitest's globals are not switched on in the config, so Testing Library cannot register its own
// clean-up; without this call, earlier renders would stay in the shared document and `getByRole`
// would find several matches.
afterEach(cleanup);

describe('ElevatedButtonWidget', () => {
  it('does not call its action while disabled, and does once enabled', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<ElevatedButtonWidget text="登录" onPressed={onPressed} disabled />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(onPressed).not.toHaveBeenCalled();
    // The comparison is on the exact serialized string, so even a different rounding of the alpha
    // fails it.
    expect(screen.getByRole('button').style.backgroundColor).toBe('rgba(55, 115, 245, 0.298)');

    rerender(<ElevatedButtonWidget text="登录" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The mock is not reset after the disabled click, so a count of one covers both clicks: 0 from
    // the first, 1 from the second.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('TarselListTile and TarselListSection', () => {
  // `null` is not the same as leaving `trailingMark` out: the next test omits it and gets the
  // chevron.
  it('shows neither chevron nor mark with an empty trailing mark, and still reacts to taps', () => {
    const onTap = vi.fn();
    const { container } = render(<TarselListTile title="关于我们" trailingMark={null} onTap={onTap} />);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关于我们' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('ends a plain row with the chevron and hides an empty trailing text', () => {
    const { container } = render(<TarselListTile title="账号与安全" trailingText="" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('static/image/chevron_right.png');
    expect(container.querySelector('.list-tile__trailing')).toBeNull();
  });

  // For n tiles the section draws n - 1 dividers, so a lone tile has none and three tiles have
  // two.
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
    // The reported value is neither the day count 14 nor the entry's zero-based index 2.
    expect(onSelected).toHaveBeenCalledWith(3);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw, so it can
    // prove that the list closed.
    expect(screen.queryByRole('listbox')).toBeNull();
    // Nothing re-rendered the menu with new props, so the new name shows that it keeps the
    // selection itself.
    expect(screen.getByRole('button', { name: '有效期: 14天' })).toBeTruthy();
  });
});
