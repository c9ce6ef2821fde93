import type { ReactNode } from 'react';
import './delivery.css';

/** One product tile's picture, 160 by 140 with 10 either side, with an optional overlay on it. */
export function ProductPicture({
  imagePath,
  alt,
  overlay,
}: {
  imagePath: string;
  alt: string;
  overlay?: ReactNode;
}) {
  return (
    <div className="product-picture">
      <img src={imagePath} width={160} height={140} alt={alt} />
      {overlay}
    </div>
  );
}
