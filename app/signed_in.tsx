// Everything a signed-in user reaches, from the home screen on, and the features it wires into
// it. The page loads this as its own chunk, after the first screen has its frame.
import { HomeScreen } from "./home_screen";
import { installTools } from "./tools";

installTools();

export { HomeScreen };
