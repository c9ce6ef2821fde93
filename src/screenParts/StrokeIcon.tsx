/**
 * An Ionicons outline drawn as plain SVG in the text colour (see app.css): an `ion-icon` is a web
 * component with a shadow root and a runtime of its own, which the start bundle would carry and
 * every redraw of its button would walk through.
 */
export function StrokeIcon({
  className,
  strokes,
}: {
  className: string;
  strokes: readonly string[];
}) {
  return (
    <svg
      className={`stroke-icon ${className}`}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
    >
      {strokes.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
