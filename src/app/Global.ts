import '../common/widget/theme.css';

/**
 * The theme of the whole module. The platform look is always the iOS one;
 * the CSS in theme.css carries the same values for the views.
 */
export const Global = {
  lightTheme: Object.freeze({
    platform: 'ios' as const,
    themeAnimationMs: 200,
    appBar: {
      height: 44,
      centerTitle: true,
      elevation: 0,
      background: '#ffffff',
      statusBar: 'dark-icons-transparent',
    },
    pageBackground: '#ffffff',
    splashColor: 'rgba(255, 255, 255, 0.1)',
    highlightColor: 'rgba(255, 255, 255, 0.1)',
    titleStyle: { color: '#000000', fontSize: 18, fontWeight: 'bold' as const },
    bodyLargeStyle: { color: '#9e9e9e', fontSize: 14 },
  }),
};
