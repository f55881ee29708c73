// The gateway picker panel, shown in a bottom sheet: a header with its close button, then either
// the empty view or one tile per entry. The panel runs its own controller while mounted
// (`useViewController`); everything it draws comes from the controller's values.
import type { PolicyOutboundItemEntity } from '../../api/policy/policy.entity';
import { StateMark } from '../../widget/mark/state_mark';
import { SheetCloseButton } from '../../widget/sheet/sheet_close_button';
import { SheetDialog } from '../../widget/sheet/sheet_dialog';
import { useViewController } from '../../widget/use_controller';
import { useRx } from '../../widget/use_rx';
import {
  type GatewaySelectorActions,
  GatewaySelectorController,
  type GatewayStateMark,
  gatewayHighlighted,
  gatewayIcon,
  gatewayStateMark,
} from './gateway_selector.controller';
import './gateway_selector.css';

/**
 * The opener's two callbacks are passed to the controller unchanged, so an action added to the
 * controller's type becomes a prop of the panel as well.
 */
export type GatewaySelectorProps = GatewaySelectorActions;

export function GatewaySelector({ onClose, onChanged }: GatewaySelectorProps) {
  const c = useViewController(() => new GatewaySelectorController({ onClose, onChanged }));
  const gateways = useRx(c.gateways);
  const selected = useRx(c.selected);
  const busy = useRx(c.busy);
  const done = useRx(c.done);
  return (
    <SheetDialog
      className="sheet-panel gateway-selector"
      labelledBy="gateway-selector-title"
      onClose={onClose}
    >
      <header className="gateway-selector__header">
        <h2 id="gateway-selector-title" className="gateway-selector__title">
          代理列表
        </h2>
        <SheetCloseButton onClose={onClose} />
      </header>
      {gateways.length === 0 ? (
        <div className="gateway-selector__empty">
          <img src="static/image/gateway/empty_gateway.png" alt="" />
          <p>列表为空</p>
        </div>
      ) : (
        <ul className="gateway-selector__list">
          {gateways.map((gateway, index) => (
            <li key={`${gateway.id}:${gateway.peer_id}`}>
              <GatewayTile
                gateway={gateway}
                selected={index === selected}
                busy={busy}
                done={done}
                onTap={() => void c.onSelected(index)}
              />
            </li>
          ))}
        </ul>
      )}
    </SheetDialog>
  );
}

/**
 * The Record type makes the compiler demand a label for each mark, so a new mark cannot be added
 * without one. The labels are also the names by which the tests find the marks.
 */
const MARK_LABELS: Record<GatewayStateMark, string> = {
  busy: '正在设置',
  done: '已选择',
  failed: '设置失败',
};

export interface GatewayTileProps {
  gateway: PolicyOutboundItemEntity;
  selected: boolean;
  busy: boolean;
  done: boolean;
  onTap: () => void;
}

/**
 * Draws from its props alone and keeps no state. Being selected and being highlighted differ:
 * aria-current follows the selection at once, while the highlight class also waits for done. A
 * selected tile with busy true and done false is therefore current and carries the busy mark, but
 * is not highlighted.
 */
export function GatewayTile({ gateway, selected, busy, done, onTap }: GatewayTileProps) {
  // Undefined for an unselected tile, whatever the flags say, and then no mark is drawn at all.
  const mark = gatewayStateMark(selected, busy, done);
  // Busy is not consulted here, so the highlight stays off during a change only as long as done is
  // false meanwhile.
  const highlighted = gatewayHighlighted(selected, done);
  return (
    <button
      type="button"
      className={highlighted ? 'gateway-tile gateway-tile--on' : 'gateway-tile'}
      aria-current={selected ? 'true' : undefined}
      data-active={gateway.active ? 'true' : 'false'}
      onClick={onTap}
    >
      <span className="gateway-tile__frame">
        <img className="gateway-tile__icon" src={gatewayIcon(gateway)} alt="" />
      </span>
      <span className="gateway-tile__text">
        <span className="gateway-tile__line">
          <span className="gateway-tile__name">{gateway.name}</span>
          {gateway.access_type === 1 && <span className="gateway-tile__badge">P</span>}
        </span>
        {gateway.city !== '' && <span className="gateway-tile__city">{gateway.city}</span>}
      </span>
      {mark !== undefined && (
        <StateMark mark={mark} label={MARK_LABELS[mark]} className="gateway-tile__mark" />
      )}
    </button>
  );
}
