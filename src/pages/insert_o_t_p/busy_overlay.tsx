import { useEffect, useRef, useState } from "react";
import { settings } from "@/settings";
import { AnimateOnPageLoad, type AnimationInfo } from "@/vantir/vantir_animations";
import { colorCss } from "@/vantir/vantir_theme";

export const busyOverlayColor = 0x83ffffff;
export const busyImageFadeMs = 500;
export const busyLabel = "A entrar…";

// One image object per address for the whole process: while it is referenced the
// browser keeps the fetched image in its memory cache, so the overlay shows it again
// without a second download.
const busyImages = new Map<string, HTMLImageElement>();

/** Starts fetching the busy image once; later calls reuse it. */
export function preloadBusyImage(url: string = settings().busyImageUrl): HTMLImageElement {
  let image = busyImages.get(url);
  if (image === undefined) {
    image = new Image();
    image.decoding = "async";
    image.src = url;
    busyImages.set(url, image);
  }
  return image;
}

/** Translucent white over the whole page, taking every touch, with the turning image. */
export function BusyOverlay(props: { rotation: AnimationInfo }) {
  const url = settings().busyImageUrl;
  const imageRef = useRef<HTMLImageElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);

  // Focus on the layer so a screen reader says that the sign-in is under way.
  useEffect(() => {
    layerRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    preloadBusyImage(url);
    // Already decoded from the cache before the load handler could see it.
    const image = imageRef.current;
    if (image?.complete && image.naturalWidth > 0) setLoaded(true);
  }, [url]);

  return (
    <div
      ref={layerRef}
      tabIndex={-1}
      role="progressbar"
      aria-busy="true"
      aria-label={busyLabel}
      data-testid="busy-overlay"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1000,
        background: colorCss(busyOverlayColor),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        outline: "none",
      }}
    >
      <AnimateOnPageLoad info={props.rotation}>
        <div style={{ width: 64, height: 64, borderRadius: "50%", overflow: "hidden" }}>
          <img
            ref={imageRef}
            src={url}
            alt=""
            width={64}
            height={64}
            onLoad={() => setLoaded(true)}
            style={{
              display: "block",
              width: 64,
              height: 64,
              objectFit: "cover",
              opacity: loaded ? 1 : 0,
              transition: `opacity ${busyImageFadeMs}ms ease-in-out`,
            }}
          />
        </div>
      </AnimateOnPageLoad>
    </div>
  );
}
