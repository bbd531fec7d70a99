// The toolkit's public face for screens.
export { AppRoot, paragraphs } from "./app_root.tsx";
export { bindHistory, bindNativeBack } from "./back_buttons";
export { Button, Card, IconButton } from "./button.tsx";
export { BackIcon, CopyIcon, FlagIcon, HelpIcon, RefreshIcon, SmsIcon } from "./icons.tsx";
export { lazyScreen, placeholderScreen } from "./lazy_screen.tsx";
export { LONG_PRESS_MS, LongPressTracker, useLongPress } from "./long_press";
export { Picture } from "./picture.tsx";
export { PullToRefresh, PullTracker } from "./pull_to_refresh.tsx";
export { BusyOverlay, CentredSpinner, Spinner } from "./spinner.tsx";
export { TitleBar } from "./title_bar.tsx";
export type { DialogButton, DialogOptions, PopupHandle, Screen, Ui } from "./types";
export { MESSAGE_MS, UiHost } from "./ui_host";
