// The page a closed app leaves in the browser tab: only the app's font.
import 'pretendard/dist/web/static/pretendard-dynamic-subset.css';
