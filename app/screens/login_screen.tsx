/*
 * Shows the sign-in form, fills it from what was saved on the device, and moves on to the screen
 * that suits the account. On mount an effect reads the save preferences and the saved pair; on
 * submit signIn logs in, stores the stores, the head-office pass and the credentials, and only
 * then navigates. An account with stores goes to the home screen, one with only a pass to the
 * head-office screen. Refs carry the flags that asynchronous code must read at their current
 * value, while state drives what is drawn.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  OutlinedInput,
  ThemeProvider,
  Typography,
  createTheme,
  useTheme,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { navigatorKey, useStatusBarColor } from '../app_nav';
import { shownError } from '../lib/log';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { PushService } from '../services/push_service';
import { SettingsService } from '../services/settings_service';
import { HomeScreen, HqBroadcastScreen } from '../lazy_screens';
import { scaledSize } from '../theme';

/**
 * One value for the status bar, the theme background and the page, so that they join without an
 * edge.
 */
const DARK_BG = '#21283A';

/** Signs an account in and replaces itself with the home or head-office screen. */
export function LoginScreen() {
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string>();
  const [saveId, setSaveId] = useState(true);
  const [savePw, setSavePw] = useState(true);
  // Asked after each wait before state is set, because the user may have left the screen in the
  // meantime.
  const mounted = useRef(true);
  // Guards against a second sign-in. A ref changes at once, whereas `loading` is seen only after
  // the next render, so two submits in quick succession could both find it false.
  const busy = useRef(false);
  const pwRef = useRef<HTMLInputElement>(null);
  // One click on either checkbox sets this, and from then on the late-arriving preferences change
  // neither of them.
  const togglesTouched = useRef(false);
  // Until the saved id and password are in their fields: text put in meanwhile could be
  // joined to what is saved (a field's selection is lost when its value is set).
  const [reading, setReading] = useState(true);

  useStatusBarColor(DARK_BG);
  const outer = useTheme();
  // A dark theme that keeps the app's primary and error colours, shape, font and component
  // overrides. It is rebuilt only when the outer theme object changes, not at every keystroke.
  const dark = useMemo(
    () =>
      createTheme({
        palette: {
          mode: 'dark',
          primary: outer.palette.primary,
          error: outer.palette.error,
          background: { default: DARK_BG, paper: DARK_BG },
        },
        shape: outer.shape,
        typography: { fontFamily: outer.typography.fontFamily, fontSize: outer.typography.fontSize },
        components: outer.components,
      }),
    [outer],
  );

  useEffect(() => {
    // Set again here although the ref starts as true: in React's strict development mode the
    // cleanup runs once and the effect then runs again on the same ref, which would otherwise stay
    // false.
    mounted.current = true;
    const auth = AuthService.instance;
    void (async () => {
      try {
        // Both reads finish before any field or checkbox is set, so a failure in either one leaves
        // the form untouched instead of half filled.
        const prefs = await auth.savePrefs();
        const pair = await auth.savedPair();
        // Leaving here still passes through the finally block, which makes the same check before
        // it sets state.
        if (!mounted.current) return;
        if (!togglesTouched.current) {
          setSaveId(prefs.saveId);
          setSavePw(prefs.savePw);
        }
        // What the owner typed meanwhile wins over what was saved.
        if (prefs.saveId && pair.userId) setUserId((typed) => typed || pair.userId!);
        // The updater receives the field's text as it is now, not as it was when the effect began:
        // '' becomes the saved password, 'ab' stays 'ab'. With the preference off, a stored value
        // is not filled in even if one is returned.
        if (prefs.savePw && pair.password) setPassword((typed) => typed || pair.password!);
      } catch {
        // The screen keeps its first values.
      } finally {
        // Runs after a failed read too, so the form does not stay marked as busy.
        if (mounted.current) setReading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  // The order matters: log in, check that the account leads somewhere, save, then navigate. An
  // error at any step lands in the catch below, keeps the user on this screen and shows its text.
  const signIn = async () => {
    if (busy.current) return;
    // Only the id is trimmed, so " hq " is sent as "hq". The password goes out exactly as typed,
    // since spaces can belong to it; one made of spaces alone passes the check for emptiness.
    const id = userId.trim();
    const pw = password;
    if (id === '' || pw === '') {
      setError('아이디와 비밀번호를 입력하세요.');
      return;
    }
    // Must be set before the first await, as nothing else can run between the check above and this
    // line.
    busy.current = true;
    setLoading(true);
    setError(undefined);
    try {
      const api = ApiService.instance;
      const auth = AuthService.instance;
      const stores = await api.login(id, pw);
      // The pass is left on the service by the login and is not part of its result, so it has to
      // be read after login has resolved.
      const pass = api.lastHqPass;
      // No stores is acceptable only together with a pass. An account with neither is refused
      // here, before anything is saved.
      if (stores.length === 0 && !pass) throw new Error('연결된 매장이 없습니다.');
      await auth.save(stores);
      await auth.saveHq(pass);
      // Both checkbox values go along with the credentials; what is kept is decided by the auth
      // service and not here.
      await auth.saveCredentials(id, pw, saveId, savePw);
      // An account that has both stores and a pass does not enter this branch and goes home. The
      // return skips push registration and the gate refresh, but the finally block still runs.
      if (stores.length === 0) {
        navigatorKey.current?.replace(<HqBroadcastScreen />);
        return;
      }
      // Registration needs a push token and the setting for receiving calls; without either, the
      // sign-in simply continues. If the registration itself fails, the home screen is not opened.
      const token = PushService.instance.token;
      if (token && SettingsService.instance.receiveCalls) {
        await api.registerTokens(
          stores.map((s) => s.mbsId),
          token,
        );
      }
      // The gate client comes with the screens past the login.
      const { OrvoService } = await import('../services/orvo_service');
      // Awaited, so the home screen is opened only after the refresh has finished.
      await OrvoService.instance.refreshAll(stores);
      navigatorKey.current?.replace(<HomeScreen />);
    } catch (e) {
      if (mounted.current) setError(shownError(e));
    } finally {
      // The ref is released whether or not the screen is still mounted; only the state update
      // needs that check.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  // Both the button and Enter in the password field arrive here. Without preventDefault the
  // browser would submit the form itself and reload the page.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void signIn();
  };

  return (
    <ThemeProvider theme={dark}>
      <Box
        data-screen="login_screen"
        sx={{
          minHeight: '100%',
          bgcolor: DARK_BG,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
          py: 4,
        }}
      >
        <Box component="form" onSubmit={onSubmit} noValidate aria-busy={reading} sx={{ width: '100%', maxWidth: 400 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src="assets/images/harbona_white.png" width={176} alt="호출벨" />
          </Box>
          <Typography align="center" sx={{ mt: 1.5, opacity: 0.8 }}>
            무인매장 통합관리
          </Typography>
          <Box sx={{ height: 48 }} />
          <OutlinedInput
            fullWidth
            placeholder="아이디"
            value={userId}
            onChange={(e) => setUserId(e.target.value)}
            autoComplete="username"
            slotProps={{ input: { 'aria-label': '아이디', enterKeyHint: 'next', autoCapitalize: 'none' } }}
            startAdornment={
              <InputAdornment position="start">
                <PersonOutline />
              </InputAdornment>
            }
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a text field would normally submit the form, here often with the
                // password still empty. It moves the focus to the password instead.
                e.preventDefault();
                pwRef.current?.focus();
              }
            }}
          />
          <OutlinedInput
            fullWidth
            sx={{ mt: 1.5 }}
            placeholder="비밀번호"
            type={obscure ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            inputRef={pwRef}
            slotProps={{
              input: {
                'aria-label': '비밀번호',
                enterKeyHint: 'done',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
            startAdornment={
              <InputAdornment position="start">
                <LockOutlined />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={obscure ? '비밀번호 보기' : '비밀번호 감추기'}
                  onClick={() => setObscure((o) => !o)}
                  edge="end"
                >
                  {obscure ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            }
          />
          {/* At a large text size the second toggle goes under the first rather than both labels breaking. */}
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: 1,
              width: 'fit-content',
              mx: 'auto',
              mt: 1,
              '& .MuiFormControlLabel-label': { whiteSpace: 'nowrap' },
            }}
          >
            <FormControlLabel
              control={
                <Checkbox
                  checked={saveId}
                  onChange={(e) => {
                    togglesTouched.current = true;
                    setSaveId(e.target.checked);
                  }}
                  sx={{ p: 1.5 }}
                />
              }
              label="아이디 저장"
            />
            <FormControlLabel
              control={
                <Checkbox
                  checked={savePw}
                  onChange={(e) => {
                    togglesTouched.current = true;
                    setSavePw(e.target.checked);
                  }}
                  sx={{ p: 1.5 }}
                />
              }
              label="비밀번호 저장"
            />
          </Box>
          <Typography
            role="alert"
            data-testid="login-error"
            align="center"
            sx={{
              color: '#FF8A80',
              minHeight: '3em',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {error ?? ''}
          </Typography>
          <Button
            type="submit"
            fullWidth
            variant="contained"
            size="large"
            disabled={loading}
            sx={{ mt: 1, minHeight: 52, fontSize: scaledSize(17) }}
          >
            {loading ? <CircularProgress size={22} color="inherit" aria-label="로그인 중" /> : '로그인'}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
