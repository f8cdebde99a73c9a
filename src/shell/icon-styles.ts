import { css, unsafeCSS } from 'lit';

/** The family name under which the icon font's style sheet declares it. */
export const iconFontFamily = 'Material Icons';

/** The Material Icons ligature font inside a shadow root, where the page's own rule cannot reach. */
export const iconStyles = css`
  .material-icons {
    font-family: '${unsafeCSS(iconFontFamily)}';
    font-weight: normal;
    font-style: normal;
    font-size: 24px;
    line-height: 1;
    letter-spacing: normal;
    text-transform: none;
    display: inline-block;
    white-space: nowrap;
    word-wrap: normal;
    direction: ltr;
    font-feature-settings: 'liga';
    -webkit-font-smoothing: antialiased;
    user-select: none;
  }
`;
