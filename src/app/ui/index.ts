// The shared controls of every screen.
export { Button, type ButtonProps, type ButtonVariant } from "./Button";
export { IconButton, type IconButtonProps } from "./IconButton";
export { BackButton, type BackButtonProps } from "./BackButton";
export { Popover, type PopoverProps } from "./Popover";
export { Switch, type SwitchProps } from "./Switch";
export { SwitchRow, type SwitchRowProps } from "./SwitchRow";
export { SegmentedControl, type SegmentedControlProps, type SegmentedOption } from "./SegmentedControl";
export { Select, type SelectProps, type SelectOption } from "./Select";
export { ErrorDetails, type ErrorDetailsProps } from "./ErrorDetails";
export { Spinner } from "./Spinner";
export { Icon, type IconName } from "./Icon";
