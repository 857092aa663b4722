// The shell core: commands, tap routing, navigation, screens, dialogs, display helpers, activity.
export { COMMAND_NAMES, createCommands, isCommandName } from './commands';
export type { CommandHandler, CommandName, CommandTable, Commands } from './commands';
export { createTapRouter, type TapRouter, type TapRule, type TapRules } from './taps';
export { createNativeBack, createNavigation, OFFLINE_START_ADDRESS } from './nav';
export type { HistoryEntry, Navigation, NavAccess, NativeBackLayers, ScreenEntry } from './nav';
export { BACK_TARGETS, GUEST_SCREENS, isScreenName, SCREEN_NAMES, type ScreenName } from './screens';
export * from './dialogs';
export * from './display';
export { icon, type IconName } from './icons';
export { createActivityLog, type ActivityEntry, type ActivityKind, type ActivityLog } from './activity';
export { finishStart, startShell, type ShellDeps } from './shell';
