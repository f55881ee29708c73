// @vitest-environment jsdom
// What the picker draws for each state: the empty view, the marks of the chosen tile, the badge
// and the city line.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PolicyOutboundItemEntity } from '../../api/policy/policy.entity';
import { PolicyService } from '../../service/policy_service';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { GatewaySelector, GatewayTile } from './gateway_selector.view';

// Unmounting comes first, so a mounted picker's controller ends while the registry still holds the
// service it observes. The reset then keeps a service put there by one test from reaching the
// next.
afterEach(() => {
  cleanup();
  ServiceRegistry.reset();
});

/**
 * The given fields are spread last, so they win over the defaults. A test that leaves out the city
 * relies on the entity turning the absence into an empty string, because the tile hides its city
 * line on that value alone.
 */
const gateway = (fields: Partial<ConstructorParameters<typeof PolicyOutboundItemEntity>[0]> = {}) =>
  new PolicyOutboundItemEntity({ id: 'gw-1', name: '机房网关', peer_id: 'peer-1', ...fields });

describe('GatewaySelector', () => {
  it('without gateways shows the empty view, and its close button runs the close action', () => {
    // The service has to be registered before the render: the panel builds its controller itself
    // and receives only the two callbacks, so the registry is how the spied list reaches it.
    const policy = ServiceRegistry.put(new PolicyService());
    vi.spyOn(policy, 'getGatewayList').mockReturnValue([]);
    const onClose = vi.fn();
    const { container } = render(<GatewaySelector onClose={onClose} onChanged={() => {}} />);
    expect(screen.getByRole('heading', { name: '代理列表' })).toBeTruthy();
    expect(screen.getByText('列表为空')).toBeTruthy();
    expect(container.querySelector('.gateway-selector__empty img')?.getAttribute('src')).toBe(
      'static/image/gateway/empty_gateway.png',
    );
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The close button only runs the callback. The controller goes on observing the policy until
    // the panel is unmounted, hence one observer here and none after the cleanup.
    expect(policy.policyObservers.observers).toHaveLength(1);
    cleanup();
    expect(policy.policyObservers.observers).toHaveLength(0);
  });
});

describe('GatewayTile', () => {
  it.each([
    [true, true, false, '正在设置', false],
    [true, false, true, '已选择', true],
    [true, false, false, '设置失败', false],
  ])('selected, busy %s, done %s: mark "%s", highlighted %s', (_s, busy, done, label, on) => {
    const { container } = render(
      <GatewayTile gateway={gateway()} selected busy={busy} done={done} onTap={() => {}} />,
    );
    // The gateway's own icon has an empty alt and so no img role, which leaves the state mark as
    // the one element this query can find.
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    expect(container.querySelector('.gateway-tile')?.classList.contains('gateway-tile--on')).toBe(on);
  });

  it('an unselected tile carries no mark and no highlight, even while a choice is applied', () => {
    const { container } = render(
      <GatewayTile gateway={gateway()} selected={false} busy done={false} onTap={() => {}} />,
    );
    // The icon is still drawn here; the role query passes over it because its alt is empty.
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('.gateway-tile--on')).toBeNull();
  });

  it('shows the "P" badge for access type 1 and the city only when there is one', () => {
    const onTap = vi.fn();
    const { rerender, container } = render(
      <GatewayTile
        gateway={gateway({ access_type: 1, city: '北京' })}
        selected={false}
        busy={false}
        done
        onTap={onTap}
      />,
    );
    expect(screen.getByText('P')).toBeTruthy();
    expect(screen.getByText('北京')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The same tile is drawn again with another access type and no city, so both the badge and the
    // city line have to disappear from a tile that already showed them.
    rerender(
      <GatewayTile gateway={gateway({ access_type: 2 })} selected={false} busy={false} done onTap={onTap} />,
    );
    expect(screen.queryByText('P')).toBeNull();
    expect(container.querySelector('.gateway-tile__city')).toBeNull();
  });

  it('draws a gateway name as text, never as markup', () => {
    const { container } = render(
      <GatewayTile
        gateway={gateway({ name: '<img src=x onerror=alert(1)>' })}
        selected={false}
        busy={false}
        done
        onTap={() => {}}
      />,
    );
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    // The one image is the tile's icon. Had the name been parsed as markup, a second would be
    // counted.
    expect(container.querySelectorAll('img')).toHaveLength(1);
  });
});
