/**
 * react-native/Libraries/Utilities/codegenNativeComponent.js: a native view's component, looked up by
 * name in the native view registry (`requireNativeComponent`). Nothing renders here: the component is
 * its name, as `requireNativeComponent` of the model answers.
 */
import { requireNativeComponent } from './react-native';

export default function codegenNativeComponent(componentName: string, options?: { paperComponentName?: string }): string {
  return requireNativeComponent(options?.paperComponentName ?? componentName);
}
