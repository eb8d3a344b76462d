// The listener journeys in WebKit.
import { journeys } from "./journeys";

journeys("webkit");
