import type { ReactNode } from 'react';
import {
  Menu as AriaMenu,
  MenuItem as AriaMenuItem,
  MenuSection as AriaMenuSection,
  MenuTrigger,
  Popover,
  Pressable,
  Separator,
  SubmenuTrigger,
  type MenuItemProps as AriaMenuItemProps,
  type MenuProps as AriaMenuProps,
  type MenuSectionProps as AriaMenuSectionProps,
  type Placement,
} from 'react-aria-components';
import type { LucideIcon } from 'lucide-react';
import { textDirection } from '../display';

/*
 * Menus on the accessible primitives: arrow keys, type-ahead, Escape, focus return and right-to-left
 * placement come from the library; these wrappers give them the app's look. A menu is
 *
 *   <MenuTrigger>
 *     <Pressable><IconButton title="…" /></Pressable>   (or any button that takes a ref and press props)
 *     <MenuPopover placement="top start">
 *       <MenuEntry icon={…} label="…" onAction={…} />
 *       <MenuSeparator />
 *     </MenuPopover>
 *   </MenuTrigger>
 *
 * and a nested list is a <SubmenuTrigger> holding a <MenuEntry> and a second <MenuPopover>.
 */
export { MenuTrigger, SubmenuTrigger, Pressable };

/** Tallest a menu grows before it scrolls; a short window shortens it further. */
const MENU_MAX_PX = 460;

export interface MenuPopoverProps<T extends object> extends Omit<AriaMenuProps<T>, 'className'> {
  /**
   * Where the list opens beside its trigger; "start" and "end" follow the reading direction. By default
   * a menu opens below its button and a nested list at the end side of its row.
   */
  placement?: Placement;
  /** Extra class of the list. */
  className?: string;
  /** The list is as wide as its trigger. */
  matchTriggerWidth?: boolean;
  children: ReactNode;
}

/** The floating list of a menu. */
export function MenuPopover<T extends object>({
  placement,
  className,
  matchTriggerWidth = false,
  children,
  ...menuProps
}: MenuPopoverProps<T>) {
  return (
    <Popover
      {...(placement ? { placement } : {})}
      maxHeight={MENU_MAX_PX}
      className={`k-popover${matchTriggerWidth ? ' k-popover--trigger-width' : ''}`}
    >
      <AriaMenu {...menuProps} className={className ? `k-menu ${className}` : 'k-menu'}>
        {children}
      </AriaMenu>
    </Popover>
  );
}

export interface MenuEntryProps extends Omit<AriaMenuItemProps, 'className' | 'children' | 'textValue'> {
  icon: LucideIcon;
  label: string;
  /** A second, smaller line under the label. */
  description?: string;
  /** Shown at the end of the row: a tick, an arrow to a nested list. */
  end?: ReactNode;
}

/** One row of a menu: its icon, its label (the text type-ahead matches) and an optional description. */
export function MenuEntry({ icon: Icon, label, description, end, ...itemProps }: MenuEntryProps) {
  const labelSpan = (
    <span className="k-menu__label" dir={textDirection(label)}>
      {label}
    </span>
  );
  return (
    <AriaMenuItem
      {...itemProps}
      textValue={label}
      className={description ? 'k-menu__item k-menu__item--two' : 'k-menu__item'}
    >
      <Icon size={17} aria-hidden className="k-menu__icon" />
      {description ? (
        <span className="k-menu__text">
          {labelSpan}
          <span className="k-menu__desc k-clamp-2" dir={textDirection(description)}>
            {description}
          </span>
        </span>
      ) : (
        labelSpan
      )}
      {end}
    </AriaMenuItem>
  );
}

export function MenuSeparator() {
  return <Separator className="k-menu__sep" />;
}

export interface MenuSectionProps<T extends object> extends Omit<AriaMenuSectionProps<T>, 'className'> {
  children: ReactNode;
}

/** A group of rows; with a selection mode its rows are check boxes (`selectedKeys` ticks them). */
export function MenuSection<T extends object>(props: MenuSectionProps<T>) {
  return <AriaMenuSection {...props} className="k-menu__section" />;
}
