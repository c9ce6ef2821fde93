import { Outbox } from '../outbox/outbox';
import { useRedrawPerFrame, type RedrawPacing } from '../screenParts/useRedrawPerFrame';
import type { HomePageState } from './HomePageState';
import { lastDeliveryText } from './lastDeliveryLine';
import { syncLineSentences } from './syncLine';
import { KeptDeliveries } from './KeptDeliveries';

/**
 * The home screen's redraws while a Sync run goes: it changes with every row behind the run's
 * dialog (the kept count, "Sending 3 of 12…"), a row every few milliseconds. Ten redraws a second
 * say as much as one per frame, and each (the whole screen, then its layout and paint) took more
 * main-thread time than a row's own work, which waited for it.
 */
export const syncRunPacing: RedrawPacing = { slow: () => Outbox.instance.syncRunning };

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
  useRedrawPerFrame([report], syncRunPacing);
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
        {/* By place: "Sending 3 of 12…" becomes "Sending 4 of 12…" in the same node, row by row. */}
        {sync.map((sentence, at) => (
          <span key={at}>{sentence}</span>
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
