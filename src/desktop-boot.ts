// Desktop start-up script, loaded as a plain script before the page's app module.
import { installDesktopObject } from "./desktop-object";

installDesktopObject();
