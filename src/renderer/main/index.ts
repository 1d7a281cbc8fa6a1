// The main window page (bundled from here).
import "./boot.tsx";
