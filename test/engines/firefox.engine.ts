// The listener journeys in Firefox, with an audio output and with none.
import { journeys, noOutputJourney } from "./journeys";

journeys("firefox");
noOutputJourney("firefox", "with no output device the set shows as playing and says nothing");
