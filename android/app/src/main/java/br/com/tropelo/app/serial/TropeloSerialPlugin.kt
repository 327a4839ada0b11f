package br.com.tropelo.app.serial

import android.Manifest
import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothManager
import android.bluetooth.BluetoothSocket
import android.content.pm.PackageManager
import android.os.Build
import android.util.Base64
import androidx.core.content.ContextCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.io.IOException
import java.util.Locale
import java.util.UUID
import java.util.concurrent.Executors

/**
 * Bluetooth Classic serial (SPP) links to scales and stick readers paired in the
 * system settings. One connection per device address, several at once (the
 * chute holds a stick and a scale); received bytes go to JS as base64 `data`
 * events and `disconnected` tells that a device dropped its link, each event
 * carrying the device's `address`. Connecting one device never closes another;
 * `disconnect` with an address closes that device's link, without one every link.
 * Rejections carry a code: PERMISSION_DENIED, BLUETOOTH_OFF, UNAVAILABLE (no
 * Bluetooth), INVALID_ADDRESS, CANCELLED (superseded by disconnect or another
 * connect to the same address) or CONNECT_FAILED.
 *
 * Every Bluetooth call below runs after [hasConnectPermission] said yes, hence
 * the MissingPermission suppression.
 */
@SuppressLint("MissingPermission")
@CapacitorPlugin(
    name = "TropeloSerial",
    permissions = [Permission(alias = TropeloSerialPlugin.BLUETOOTH, strings = [Manifest.permission.BLUETOOTH_CONNECT])],
)
class TropeloSerialPlugin : Plugin() {

    private val lock = Any()

    // Socket connections block for seconds; they must not hold up the bridge's
    // plugin thread, nor one device's attempt another's.
    private val connector = Executors.newCachedThreadPool()

    // Guarded by lock, all keyed by the device's address. Every connect and
    // disconnect of an address bumps its generation, so a connection attempt
    // that has been superseded closes its socket and gives up.
    private val generations = HashMap<String, Int>()
    private val pending = HashMap<String, BluetoothSocket>()
    private val links = HashMap<String, Link>()

    @PluginMethod
    fun listBonded(call: PluginCall) {
        if (!hasConnectPermission()) {
            // prompt: false when the user has just refused it in the BLE dialog.
            if (call.getBoolean("prompt", true) == false) {
                rejectPermission(call)
                return
            }
            requestPermissionForAlias(BLUETOOTH, call, "listBondedAfterPermission")
            return
        }
        val adapter = adapterOrReject(call) ?: return
        val devices = JSArray()
        adapter.bondedDevices.orEmpty().forEach { device ->
            devices.put(JSObject().put("name", device.name ?: "").put("address", device.address))
        }
        call.resolve(JSObject().put("devices", devices))
    }

    @PluginMethod
    fun connect(call: PluginCall) {
        val address = call.getString("address")?.trim()?.uppercase(Locale.ROOT)
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("Endereço Bluetooth inválido.", "INVALID_ADDRESS")
            return
        }
        if (!hasConnectPermission()) {
            requestPermissionForAlias(BLUETOOTH, call, "connectAfterPermission")
            return
        }
        val adapter = adapterOrReject(call) ?: return
        val device = adapter.getRemoteDevice(address)
        val ticket = synchronized(lock) {
            // Only this device's earlier link or attempt is replaced.
            closeLocked(address)
            bumpLocked(address)
        }
        connector.execute { open(call, adapter, device, address, ticket) }
    }

    /** With `address`, that device's link (or attempt); without, every link. */
    @PluginMethod
    fun disconnect(call: PluginCall) {
        val address = call.getString("address")?.trim()?.uppercase(Locale.ROOT)
        if (address == null) {
            closeAll()
        } else {
            synchronized(lock) {
                bumpLocked(address)
                closeLocked(address)
            }
        }
        call.resolve()
    }

    @PermissionCallback
    private fun listBondedAfterPermission(call: PluginCall) {
        if (hasConnectPermission()) listBonded(call) else rejectPermission(call)
    }

    @PermissionCallback
    private fun connectAfterPermission(call: PluginCall) {
        if (hasConnectPermission()) connect(call) else rejectPermission(call)
    }

    // A page that reloads (or a new bridge) starts with no link of its own:
    // one left open by the page before would hold the device and send its
    // bytes to nobody.
    override fun load() {
        closeAll()
    }

    // Called by the bridge on every page start (Bridge.reset), a reload included.
    override fun removeAllListeners() {
        super.removeAllListeners()
        closeAll()
    }

    override fun handleOnDestroy() {
        closeAll()
        connector.shutdownNow()
    }

    private fun closeAll() {
        synchronized(lock) {
            val addresses = (generations.keys + pending.keys + links.keys).toSet()
            for (address in addresses) {
                bumpLocked(address)
                closeLocked(address)
            }
        }
    }

    private fun bumpLocked(address: String): Int {
        val next = (generations[address] ?: 0) + 1
        generations[address] = next
        return next
    }

    private fun open(call: PluginCall, adapter: BluetoothAdapter, device: BluetoothDevice, address: String, ticket: Int) {
        cancelDiscovery(adapter)
        val socket = try {
            connectSocket(device, address, ticket)
        } catch (e: IOException) {
            if (isCurrent(address, ticket)) call.reject(connectFailed(device), "CONNECT_FAILED") else rejectCancelled(call)
            return
        } catch (e: SecurityException) {
            rejectPermission(call)
            return
        }
        val opened = synchronized(lock) {
            if (ticket == generations[address]) Link(socket, address).also { links[address] = it } else null
        }
        if (opened == null) {
            socket.closeQuietly()
            rejectCancelled(call)
            return
        }
        call.resolve()
        opened.start()
    }

    // Some devices refuse the authenticated socket but take the insecure one.
    private fun connectSocket(device: BluetoothDevice, address: String, ticket: Int): BluetoothSocket =
        try {
            connectOnce(device.createRfcommSocketToServiceRecord(SPP_UUID), address, ticket)
        } catch (e: IOException) {
            if (!isCurrent(address, ticket)) throw e
            connectOnce(device.createInsecureRfcommSocketToServiceRecord(SPP_UUID), address, ticket)
        }

    private fun connectOnce(socket: BluetoothSocket, address: String, ticket: Int): BluetoothSocket {
        synchronized(lock) {
            if (ticket != generations[address]) {
                socket.closeQuietly()
                throw IOException("superseded")
            }
            // Kept so that disconnect() can abort a connect() still under way.
            pending[address] = socket
        }
        try {
            socket.connect()
            return socket
        } catch (e: IOException) {
            socket.closeQuietly()
            throw e
        } finally {
            synchronized(lock) {
                if (pending[address] === socket) pending.remove(address)
            }
        }
    }

    private fun closeLocked(address: String) {
        pending.remove(address)?.closeQuietly()
        links.remove(address)?.close()
    }

    private fun isCurrent(address: String, ticket: Int) = synchronized(lock) { ticket == generations[address] }

    private fun hasConnectPermission() =
        Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
            getPermissionState(BLUETOOTH) == PermissionState.GRANTED

    private fun adapterOrReject(call: PluginCall): BluetoothAdapter? {
        val adapter = context.getSystemService(BluetoothManager::class.java)?.adapter
        when {
            adapter == null -> call.reject("Este celular não tem Bluetooth.", "UNAVAILABLE")
            !adapter.isEnabled -> call.reject("O Bluetooth está desligado. Ligue o Bluetooth e tente de novo.", "BLUETOOTH_OFF")
            else -> return adapter
        }
        return null
    }

    // A running discovery slows RFCOMM connections down. Cancelling it needs
    // BLUETOOTH_SCAN on Android 12+, which the BLE search asks for; without it, go on.
    private fun cancelDiscovery(adapter: BluetoothAdapter) {
        val allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_SCAN) ==
            PackageManager.PERMISSION_GRANTED
        if (allowed) adapter.cancelDiscovery()
    }

    private fun rejectPermission(call: PluginCall) = call.reject(
        "Permissão de Bluetooth negada. Autorize o Tropelo a usar o Bluetooth nas configurações do aparelho.",
        "PERMISSION_DENIED",
    )

    private fun rejectCancelled(call: PluginCall) = call.reject("Conexão cancelada.", "CANCELLED")

    private fun connectFailed(device: BluetoothDevice): String {
        val name = device.name?.takeIf { it.isNotBlank() } ?: device.address
        return "Não foi possível conectar a $name. Confira se o aparelho está ligado, pareado e perto do celular."
    }

    /** One open connection and the thread that reads it until it ends or is closed. */
    private inner class Link(
        private val socket: BluetoothSocket,
        private val address: String,
    ) : Thread("TropeloSerial $address") {

        override fun run() {
            val buffer = ByteArray(1024)
            try {
                val input = socket.inputStream
                while (true) {
                    val count = input.read(buffer)
                    if (count < 0) break
                    if (count == 0) continue
                    val bytes = Base64.encodeToString(buffer, 0, count, Base64.NO_WRAP)
                    // Bytes read just as the link was closed or replaced belong to nobody.
                    synchronized(lock) {
                        if (links[address] === this) notifyListeners("data", JSObject().put("address", address).put("bytes", bytes))
                    }
                }
            } catch (e: IOException) {
                // Device off or out of range, Bluetooth switched off, or close() below.
            }
            socket.closeQuietly()
            synchronized(lock) {
                // Only a link that ended by itself reports it; one closed by us is no news.
                if (links[address] === this) {
                    links.remove(address)
                    notifyListeners("disconnected", JSObject().put("address", address))
                }
            }
        }

        /** Closing the socket unblocks read(), which ends the thread. */
        fun close() = socket.closeQuietly()
    }

    companion object {
        const val BLUETOOTH = "bluetooth"

        // The Serial Port Profile service class.
        private val SPP_UUID: UUID = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB")
    }
}

private fun BluetoothSocket.closeQuietly() {
    try {
        close()
    } catch (e: IOException) {
        // Already closed or never connected: nothing left to release.
    }
}
