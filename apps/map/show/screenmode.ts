// The screen held for the table while Show is open: kept awake, immersive, at the brightness
// boost when the person asked for it, and in landscape by the landscape rule.
import { screenMode } from "../../../link/native";
import { landscapeOn } from "../screen";
import * as store from "../store";

export function screenOn(): void {
  void screenMode({
    keepOn: true,
    immersive: true,
    brightness: store.prefs().boost ? 1 : -1,
    orientation: landscapeOn() ? "landscape" : "auto",
  }).catch(() => {});
}

export function screenOff(): void {
  void screenMode({ keepOn: false, immersive: false, brightness: -1, orientation: "auto" }).catch(() => {});
}
