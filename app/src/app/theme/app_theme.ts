import { createTheme } from '@mui/material/styles';

export const AppTheme = {
  light: createTheme({ palette: { mode: 'light', primary: { main: '#0F766E' } } }),
};
