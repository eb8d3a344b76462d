// The listener journeys in WebKit.
import { journeys } from "./journeys";

const NUDGE =
  "each playbackRate change of the incoming deck moves its position forward (the phase lock nudges it every 250 ms)";
journeys("webkit", { blend: NUDGE, skip: NUDGE });
