package br.com.lumeira.accessibilityfocus

import android.content.Context
import android.view.View
import android.view.accessibility.AccessibilityEvent
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

private const val ACCESSIBILITY_FOCUS = "onAccessibilityFocus"

// React Native tells JavaScript nothing when TalkBack moves its focus. A reader row wrapped in
// this view hears it: every accessibility event a descendant sends passes up through its parents,
// so the row learns that the paragraph inside it is the one being read.
class AccessibilityFocusModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("LumeiraAccessibilityFocus")

    View(AccessibilityFocusView::class) {
      Events(ACCESSIBILITY_FOCUS)
    }
  }
}

class AccessibilityFocusView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onAccessibilityFocus by EventDispatcher<Unit>()

  override fun onRequestSendAccessibilityEvent(child: View, event: AccessibilityEvent): Boolean {
    if (event.eventType == AccessibilityEvent.TYPE_VIEW_ACCESSIBILITY_FOCUSED) onAccessibilityFocus(Unit)
    return super.onRequestSendAccessibilityEvent(child, event)
  }

  // The row itself may be the node TalkBack lands on (a picture with its description, say).
  override fun sendAccessibilityEventUnchecked(event: AccessibilityEvent) {
    if (event.eventType == AccessibilityEvent.TYPE_VIEW_ACCESSIBILITY_FOCUSED) onAccessibilityFocus(Unit)
    super.sendAccessibilityEventUnchecked(event)
  }
}
