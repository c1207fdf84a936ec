// The reference for the first visit's bytes: the same toolkit (React, MUI with its theme and baseline) showing a
// heading and a button, nothing of the app's own.
import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';

const theme = createTheme({ palette: { mode: 'dark' } });

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Typography component="h1" variant="h4">
      Bare page
    </Typography>
    <Button variant="contained">Create Account</Button>
  </ThemeProvider>,
);
