import { useEffect, useRef, useState } from "preact/hooks";

type Player = typeof import("lottie-web/build/player/lottie_light").default;

let player: Promise<Player> | null = null;

/** The SVG-only player, fetched the first time an animation is shown. */
export function loadPlayer(): Promise<Player> {
  player ??= import("lottie-web/build/player/lottie_light").then(
    (m) => m.default,
    (error: unknown) => {
      // A chunk that failed to arrive may arrive next time: do not keep the failure.
      player = null;
      throw error;
    },
  );
  return player;
}

const texts = new Map<string, Promise<string>>();

/**
 * The animation's data, fetched once per run. Each use gets its own parsed copy, since the
 * player writes into the data it is given.
 */
async function loadData(path: string): Promise<unknown> {
  let text = texts.get(path);
  if (text === undefined) {
    text = fetch(path).then(async (response) => {
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    });
    texts.set(path, text);
    // A failure is not kept: the next screen tries again.
    text.catch(() => texts.delete(path));
  }
  return JSON.parse(await text);
}

/**
 * Plays the Lottie animation at `path` (relative to the page) from its start, in a loop.
 * If the player or the animation cannot be loaded, `label` is shown as text in its place.
 */
export function LottieAnimation({ path, label }: { path: string; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    const fail = (error: unknown) => {
      if (gone) return;
      console.warn(`Animation ${path} not shown:`, error);
      stop?.();
      stop = null;
      setFailed(true);
    };
    // Player and data load side by side: the connected view may last well under a second.
    Promise.all([loadPlayer(), loadData(path)])
      .then(([lottie, animationData]) => {
        const container = box.current;
        if (gone || container === null) return;
        const animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData,
        });
        stop = () => animation.destroy();
        animation.addEventListener("error", fail);
      })
      .catch(fail);
    return () => {
      gone = true;
      stop?.();
    };
  }, [path]);
  if (failed) {
    return <p class="animation animation-failed">{label}</p>;
  }
  return <div ref={box} class="animation" role="img" aria-label={label} />;
}
