// The desktop layer reaches koffi through the engine's one loader.
export { koffiBinaryPlaces, koffiPath, loadKoffi, type Koffi } from "../../core/platform/koffi-loader.ts";
