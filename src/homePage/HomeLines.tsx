import { Outbox } from '../outbox/outbox';
import { useRedrawPerFrame } from '../screenParts/useRedrawPerFrame';
import type { HomePageState } from './HomePageState';
import { lastDeliveryText } from './lastDeliveryLine';
import { syncLineSentences } from './syncLine';
import { KeptDeliveries } from './KeptDeliveries';

/** A line's class: an empty one takes no room. */
function lineClass(name: string, empty: boolean): string {
  return `home-line ${name}${empty ? ' home-line-empty' : ''}`;
}

/**
 * The home screen's own lines, under every control, so that none of its controls moves as a line
 * comes or goes; then the list of what is kept. Live regions say what nothing else says: the
 * network, a scan or a photo. Sync's progress and outcome and the latest delivery are shown, not
 * announced: the short messages announce those once.
 */
export function HomeLines({ state, scanForm }: { state: HomePageState; scanForm: boolean }) {
  const outbox = Outbox.instance;
  const report = outbox.syncReport;
  useRedrawPerFrame(report);
  const kept = outbox.pendingCount;
  const network = state.networkLineParts(state.networkWatch.now, kept);
  const sync = syncLineSentences(report);
  const receipt = lastDeliveryText(outbox.lastDelivery.outcome);
  const scanNotice = scanForm ? state.scanNotice : '';

  return (
    <div className="home-lines">
      <div className={lineClass('network-line', network.announced === '' && network.quiet === '')}>
        {/* Always there, so that a screen reader announces each change of the network. */}
        <span role="status">{network.announced}</span>
        {network.quiet !== '' && <> {network.quiet}</>}
      </div>
      {/* Always there, so that a screen reader announces each new sentence. */}
      <div className={lineClass('scan-notice', scanNotice === '')} role="status">
        {scanNotice}
      </div>
      <div className={lineClass('photo-notice', state.photoNotice === '')} role="status">
        {state.photoNotice}
      </div>
      <div className={lineClass('sync-line', sync.length === 0)}>
        {sync.map((sentence) => (
          <span key={sentence}>{sentence}</span>
        ))}
      </div>
      <div className={lineClass('last-delivery', receipt.length === 0)}>
        {receipt.map((sentence) => (
          <span key={sentence}>{sentence}</span>
        ))}
      </div>
      {kept !== undefined && kept > 0 && <KeptDeliveries state={state} />}
    </div>
  );
}
