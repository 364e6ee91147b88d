// Fetching the slides' photographs ahead of use.
import { SLIDES } from '../landing-content';

export function shownPhoto(stage: HTMLElement): HTMLImageElement | null {
  return stage.querySelector<HTMLImageElement>('.landing-photo');
}

/**
 * Every photograph is fetched once, ahead of use; the ones of the later slides only once the
 * shown one has arrived, so they never share the line with the photograph the visitor sees.
 */
export function prefetchOtherPhotos(shown: HTMLImageElement | null): void {
  const rest = SLIDES.map((slide) => slide.photo).filter((photo) => photo !== shown?.getAttribute('src'));
  const fetchRest = () => {
    for (const photo of rest) {
      const image = new Image();
      image.decoding = 'async';
      image.src = photo;
    }
  };
  if (!shown || shown.complete) fetchRest();
  else {
    shown.addEventListener('load', fetchRest, { once: true });
    shown.addEventListener('error', fetchRest, { once: true });
  }
}
