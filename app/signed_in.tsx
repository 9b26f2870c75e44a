// Everything a signed-in user reaches, from the home screen on, and the features it wires into
// it. The page loads this as its own chunk, after the first screen has its frame; a feature
// that plugs into the home screen registers here, not at start.
import { eventSeams } from "./events_screen";
import { HomeScreen, registerHomeSeams } from "./home_screen";
import { HouseAd } from "./house_ad";
import { PromoBanner } from "./promo_banner";
import { SpeedTestCard } from "./speed_test";
import { installTools } from "./tools";
import { updaterSeams } from "./update_check";

registerHomeSeams(eventSeams);
registerHomeSeams({ SpeedTestCard });
registerHomeSeams(updaterSeams);
registerHomeSeams({
  houseAdMaybeShow: (api, placement, shown) => HouseAd.maybeShow({ shown }, api, placement),
  PromoBanner,
});
installTools();

export { HomeScreen };
