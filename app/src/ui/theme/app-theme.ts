// Latin only: the app's texts are English and Chinese, and Chinese takes the system fonts listed below.
import './inter-latin.css';
import { createTheme, type Theme } from '@mui/material/styles';

/** The palette; screens that need a colour outside the theme's roles take it from here. */
export const ostrelColors = Object.freeze({
  background: '#0A1628',
  surface: '#111D32',
  card: '#162036',
  input: '#1C2D4A',
  gold: '#D4A846',
  lightGold: '#E8C976',
  darkGold: '#8B7332',
  text: '#F0F0F0',
  secondaryText: '#8899B0',
  dimmed: '#556680',
  error: '#E53935',
  // Error text sits on navy, where #E53935 falls short of the 4.5:1 contrast that small text needs; borders and
  // backgrounds keep the main red.
  errorText: '#F26B6B',
  success: '#4CAF50',
  warning: '#FFA726',
  pending: '#FFB84A',
  info: '#2196F3',
  infoBar: '#42A5F5',
  bottomNavigation: '#152238',
  coachOutline: '#FFC94A',
});

/** Inter for Latin text; the list after it is tried in order for Chinese characters. */
export const ostrelFontFamily = [
  'Inter',
  '"PingFang SC"',
  '"Heiti SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

/** Text cut after two lines (a file name inside a button or a list row, which would otherwise grow with it). */
export const CLAMP_TWO_LINES = Object.freeze({
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  minWidth: 0,
} as const);

/** The smallest touch target the app draws. */
export const MIN_TOUCH_TARGET = 44;

/**
 * The same frozen object under a short name, so a colour is changed in the palette above and not
 * here. It has to stay above the exported theme: that export calls the builder during module load,
 * and reading a const before its initialisation throws a ReferenceError.
 */
const c = ostrelColors;

function buildDarkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: c.gold, contrastText: c.background },
      secondary: { main: c.lightGold, contrastText: '#000000' },
      error: { main: c.error, light: c.errorText, contrastText: '#000000' },
      success: { main: c.success, contrastText: '#000000' },
      warning: { main: c.warning, contrastText: '#000000' },
      info: { main: c.info, contrastText: '#000000' },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.secondaryText, disabled: c.dimmed },
      divider: c.input,
      action: { disabled: c.dimmed },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: ostrelFontFamily,
      allVariants: { color: c.text },
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: c.background,
            color: c.text,
            transition: 'background-color 200ms linear, color 200ms linear',
            // A phone screen: the page itself never scrolls sideways.
            overflowX: 'hidden',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: c.text,
            '& .MuiIconButton-root': { color: c.gold },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            '& .MuiTypography-root': { fontSize: 18, fontWeight: 600 },
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.card, borderRadius: 16 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.card, borderRadius: 16 } },
      },
      MuiDialogActions: {
        // Dialog buttons sit side by side, so they size to their labels.
        styleOverrides: { root: { '& .MuiButton-root': { width: 'auto', minHeight: MIN_TOUCH_TARGET } } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': { backgroundColor: c.card, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: MIN_TOUCH_TARGET,
            borderRadius: 14,
            // Gold only for the main colour: a red (delete) or orange (disable) button keeps its own colour.
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: c.gold, color: c.background, '&:hover': { backgroundColor: c.lightGold } },
              },
              {
                props: { variant: 'outlined', color: 'primary' },
                style: { color: c.gold, borderColor: c.darkGold, '&:hover': { borderColor: c.gold } },
              },
            ],
          },
          contained: { width: '100%', minHeight: 52, fontSize: 16, fontWeight: 700 },
          outlined: { width: '100%', minHeight: 52 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 10 } },
      },
      MuiToggleButton: {
        styleOverrides: { root: { minHeight: MIN_TOUCH_TARGET, textTransform: 'none' } },
      },
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled', fullWidth: true },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.input,
            borderRadius: 12,
            border: `1px solid ${c.input}`,
            '&:hover': { backgroundColor: c.input },
            '&.Mui-focused': { backgroundColor: c.input, borderColor: c.gold, boxShadow: `0 0 0 0.5px ${c.gold}` },
            '&.Mui-error': { borderColor: c.error },
            '&.Mui-disabled': { backgroundColor: c.input },
          },
          input: {
            '&::placeholder': { color: c.dimmed, opacity: 1 },
          },
          // Fields labelled from above carry no floating label and take the even 16-pixel padding.
          hiddenLabel: {
            '& .MuiFilledInput-input:not(.MuiInputBase-inputMultiline)': { padding: 16 },
            '&.MuiInputBase-multiline': { padding: 16 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.secondaryText, '&.Mui-error': { color: c.errorText } },
        },
      },
      MuiFormHelperText: {
        styleOverrides: {
          root: { color: c.secondaryText, '&.Mui-error': { color: c.errorText } },
        },
      },
      MuiLink: {
        styleOverrides: { root: { color: c.gold } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.bottomNavigation } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: { root: { color: c.dimmed, '&.Mui-selected': { color: c.gold } } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.card, color: c.text } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c.input, color: c.text, fontSize: 13 } },
      },
    },
  });
}

/** The app's one theme: dark navy with gold. The system's light or dark setting changes nothing. */
export const OstrelTheme = Object.freeze({
  dark: buildDarkTheme(),
});
