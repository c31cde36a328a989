// The page's second script: the boot sequence. Kept apart from the composition root so that a failure
// there never stops the sequence that makes the sign-in card visible.
import { startBootSequence } from "./features/boot/bootSequence.js";

try {
  startBootSequence({ document, timers: window });
} catch (error) {
  // The card and the overlay still come right through their styles.
  console.error("Boot sequence failed to start:", error);
}
