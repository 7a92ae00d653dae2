import { nodeLinkStoreName, type NodeLinkState } from '@ostrel/app/service/node_link/node_link_store';
import { useTr } from '../appearance';
import { useStore } from '../use_mirror';
import './node_link_banner.css';

/**
 * A client till's word on its server node: while the node does not answer,
 * a plain banner at the top says so, since when, whether this till's own
 * network is the cause, and how many taps wait for the node. It goes by
 * itself once the node answers. A node that answers but refuses this till as
 * not paired is said too, until it takes the till again. Touches pass
 * through it: it only tells.
 */
export function NodeLinkBanner() {
  const state = useStore<NodeLinkState>(nodeLinkStoreName);
  const tr = useTr();
  if (!state?.client) return null;
  if (state.notPaired && !state.down) {
    return (
      <div className="node-link-banner" role="alert" data-testid="node-link-banner" data-cause="not-paired">
        <span className="node-link-text">{tr('node_link_not_paired', { node: state.node })}</span>
      </div>
    );
  }
  if (!state.down) return null;
  const params = { node: state.node, time: state.since };
  const text = tr(state.cause === 'network' ? 'node_link_network_down' : 'node_link_unreachable', params);
  const held =
    state.held === 1
      ? tr('node_link_held_one')
      : state.held > 1
        ? tr('node_link_held_many', { count: state.held })
        : '';
  return (
    <div
      className="node-link-banner"
      role="alert"
      data-testid="node-link-banner"
      data-cause={state.cause}
      data-held={state.held}
    >
      <span className="node-link-text">{text}</span>
      {held ? <span className="node-link-held">{held}</span> : null}
    </div>
  );
}
