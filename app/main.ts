// Entry of the app bundle: module loading has built the element registry and the state.
import { boot, configureScrollRestoration } from "./boot.ts";
import { initInteractionFeedback } from "./interaction-feedback.ts";
import { initThemeManager } from "./theme.ts";

initInteractionFeedback();
configureScrollRestoration();
boot();
initThemeManager();
