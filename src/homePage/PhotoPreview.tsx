import { useEffect, useState } from 'react';
import { usePlatform } from '../screenParts/platformContext';

/**
 * A kept photo, drawn from a display URL that lives only while the preview is drawn: a screen
 * taken off the drawing (deep in the stack, or popped) gives its URLs back, and gets new ones
 * when it is drawn again. Until the URL is there, an empty box of the same size holds the place.
 */
export function PhotoPreview({
  path,
  alt,
  small = false,
}: {
  path: string;
  alt: string;
  /** A small preview, as the list of kept deliveries shows them. */
  small?: boolean;
}) {
  const className = small ? 'photo-preview photo-preview-small' : 'photo-preview';
  const { files } = usePlatform();
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);

  useEffect(() => {
    let url: string | undefined;
    let released = false;
    files
      .displayUrl(path)
      .then((made) => {
        if (released) files.releaseDisplayUrl(made);
        else {
          url = made;
          setShown({ path, url: made });
        }
      })
      .catch((error: unknown) => console.error('photo preview could not be drawn:', error));
    return () => {
      released = true;
      if (url !== undefined) files.releaseDisplayUrl(url);
    };
  }, [files, path]);

  return shown?.path === path ? (
    <img className={className} src={shown.url} alt={alt} />
  ) : (
    <div className={className} />
  );
}
