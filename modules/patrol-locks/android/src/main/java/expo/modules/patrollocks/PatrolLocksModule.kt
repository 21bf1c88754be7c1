package expo.modules.patrollocks

import android.content.Context
import android.net.wifi.WifiManager
import android.os.PowerManager
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Keeps the CPU awake (partial wake lock: the screen may go off) and the Wi-Fi radio up while the patrol
// foreground service runs, so that its 30-second report is neither spaced out nor stopped with the screen
// off. The locks are not reference counted: acquiring twice holds each once, one release lets it go.
// They are released when the JS runtime that holds them goes away.
class PatrolLocksModule : Module() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("PatrolLocks")

    // Holds the locks asked for and lets go of the others; answers which are held afterwards.
    Function("hold") { wake: Boolean, wifi: Boolean ->
      if (wake) holdWake() else releaseWake()
      if (wifi) holdWifi() else releaseWifi()
      held()
    }

    Function("release") {
      releaseWake()
      releaseWifi()
      held()
    }

    Function("held") { held() }

    OnDestroy {
      releaseWake()
      releaseWifi()
    }
  }

  private fun held(): Map<String, Boolean> =
    mapOf("wakeLock" to (wakeLock?.isHeld == true), "wifiLock" to (wifiLock?.isHeld == true))

  private fun holdWake() {
    val lock = wakeLock ?: (context.getSystemService(Context.POWER_SERVICE) as PowerManager)
      .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "KorvanControl:patrol")
      .also {
        it.setReferenceCounted(false)
        wakeLock = it
      }
    // No time limit: the lock lasts exactly as long as the service, which releases it when it stops.
    if (!lock.isHeld) lock.acquire()
  }

  private fun releaseWake() {
    wakeLock?.let { if (it.isHeld) it.release() }
  }

  private fun holdWifi() {
    val lock = wifiLock ?: run {
      val wifi = context.getSystemService(Context.WIFI_SERVICE) as WifiManager
      // High-performance mode is the one that keeps the radio up with the screen off.
      @Suppress("DEPRECATION")
      wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "KorvanControl:patrol")
    }.also {
      it.setReferenceCounted(false)
      wifiLock = it
    }
    if (!lock.isHeld) lock.acquire()
  }

  private fun releaseWifi() {
    wifiLock?.let { if (it.isHeld) it.release() }
  }
}
