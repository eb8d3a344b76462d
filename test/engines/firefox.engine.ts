// The listener journeys in Firefox, with an audio output and with none.
import { journeys, noOutputJourney } from "./journeys";

journeys("firefox");
noOutputJourney("firefox", null);
