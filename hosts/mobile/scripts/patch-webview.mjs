// Runs after every install (npm ci included): makes react-native-webview's Android chrome client grant
// media capture only to the origin the app names (WebViewPolicyModule.kt), denying every other page.
// Fails loudly when the library no longer has the code this expects, so an upgrade cannot drop it silently.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const file = fileURLToPath(new URL('../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java', import.meta.url));
const MARK = '/* velmora: media capture origin */';
let source = readFileSync(file, 'utf8');
if (source.includes(MARK)) process.exit(0);

const classLine = 'public class RNCWebChromeClient extends WebChromeClient implements LifecycleEventListener {';
const methodLine = '    public void onPermissionRequest(final PermissionRequest request) {';
for (const anchor of [classLine, methodLine]) {
  if (source.split(anchor).length !== 2) {
    console.error(`patch-webview: react-native-webview changed; not found once: ${anchor}`);
    process.exit(1);
  }
}

source = source.replace(classLine, `${classLine}
    ${MARK}
    public static volatile String mediaCaptureOrigin = null;

    static String originOf(Uri uri) {
        if (uri == null || uri.getScheme() == null || uri.getHost() == null) return null;
        String scheme = uri.getScheme().toLowerCase(java.util.Locale.ROOT);
        int port = uri.getPort();
        boolean defaultPort = port == -1 || (scheme.equals("https") && port == 443) || (scheme.equals("http") && port == 80);
        return scheme + "://" + uri.getHost().toLowerCase(java.util.Locale.ROOT) + (defaultPort ? "" : ":" + port);
    }
`);
source = source.replace(methodLine, `${methodLine}
        ${MARK}
        String allowed = mediaCaptureOrigin;
        if (allowed == null || !allowed.equals(originOf(request.getOrigin()))) {
            request.deny();
            return;
        }
`);
writeFileSync(file, source);
console.log('patch-webview: media capture limited to the origin the app names');
