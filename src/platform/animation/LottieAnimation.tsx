import { useEffect, useRef } from "preact/hooks";

type Player = typeof import("lottie-web/build/player/lottie_light").default;

let player: Promise<Player> | null = null;

/** The SVG-only player, fetched the first time an animation is shown. */
export function loadPlayer(): Promise<Player> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default);
  return player;
}

/** Plays the Lottie animation at `path` (relative to the page) from its start, in a loop. */
export function LottieAnimation({ path, label }: { path: string; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void loadPlayer().then((lottie) => {
      const container = box.current;
      if (gone || container === null) return;
      const animation = lottie.loadAnimation({
        container,
        renderer: "svg",
        loop: true,
        autoplay: true,
        path,
      });
      stop = () => animation.destroy();
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [path]);
  return <div ref={box} class="animation" role="img" aria-label={label} />;
}
