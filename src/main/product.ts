/** The product's name: window title, tray tooltip, notifications, the service task's processes. */
export const PRODUCT = "Ostrel Backup";
