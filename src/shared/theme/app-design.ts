import styles from './app-design.module.css';

/** The design helpers screens share: the card look, the menu shape and the brand title. */
export const AppDesign = {
  /** Surface container fill, radius 16, a faint outline-variant border and a soft shadow 8 px down. */
  cardDecoration: styles.card,
  /** Radius 16, for popup menus. */
  menuShape: styles.menu,
  /** The word "NUVRA": primary colour, weight 900, size 28. */
  brandTitleStyle: styles.brandTitle,
} as const;
