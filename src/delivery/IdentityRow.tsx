import './delivery.css';

/** `name` at the left, `driverId` at the right; an absent value leaves its place empty. */
export function IdentityRow({ name, driverId }: { name?: string; driverId?: string }) {
  return (
    <div className="identity-row" data-testid="identity-row">
      <span className="identity-name" data-testid="identity-name">
        {name ?? ''}
      </span>
      <span className="identity-driver" data-testid="identity-driver">
        {driverId ?? ''}
      </span>
    </div>
  );
}
