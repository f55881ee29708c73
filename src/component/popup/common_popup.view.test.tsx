// @vitest-environment jsdom
// The offer card as drawn: the line under the title is plain text, and only there when given.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CommonPopupView } from './common_popup.view';

afterEach(cleanup);

describe('the offer card', () => {
  it.each([
    ['a host', 'wiki.corp.cn:8080', 'wiki.corp.cn:8080'],
    ['markup, as text', '<b>x</b>.example.com', '<b>x</b>.example.com'],
  ])('shows %s under the title', (_what, detail, shown) => {
    render(
      <CommonPopupView
        spec={{
          title: '是否打开粘贴板中的网址？',
          buttonText: '立即打开',
          image: 'i.png',
          onTap: () => {},
          detail,
        }}
      />,
    );
    const card = screen.getByRole('dialog', { name: '是否打开粘贴板中的网址？' });
    const line = card.querySelector('.common-popup__detail');
    expect(line?.textContent).toBe(shown);
    expect(line?.querySelector('b')).toBeNull();
    expect(card.getAttribute('aria-describedby')).toBe(line?.id);
  });

  it('has no line under the title without a detail', () => {
    render(
      <CommonPopupView
        spec={{ title: '收到一个团队邀请', buttonText: '立即查看', image: 'i.png', onTap: () => {} }}
      />,
    );
    const card = screen.getByRole('dialog', { name: '收到一个团队邀请' });
    expect(card.querySelector('.common-popup__detail')).toBeNull();
    expect(card.hasAttribute('aria-describedby')).toBe(false);
  });
});
