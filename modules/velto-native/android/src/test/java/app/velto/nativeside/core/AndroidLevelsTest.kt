package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory

class AndroidLevelsTest {
    /** API level to: asks the install permission, long version code, states mutability, typed extra. */
    private val expected = mapOf(
        24 to listOf(false, false, false, false),
        26 to listOf(true, false, false, false),
        28 to listOf(true, true, false, false),
        30 to listOf(true, true, false, false),
        32 to listOf(true, true, true, false),
        33 to listOf(true, true, true, false),
        34 to listOf(true, true, true, true),
        36 to listOf(true, true, true, true),
    )

    @TestFactory
    fun `the shell's call at each level`(): List<DynamicTest> = apiLevels.map { api ->
        dynamicTest("API $api") {
            assertEquals(
                expected.getValue(api),
                listOf(
                    AndroidLevels.asksInstallPermission(api),
                    AndroidLevels.readsLongVersionCode(api),
                    AndroidLevels.statesPendingIntentMutability(api),
                    AndroidLevels.readsTypedParcelableExtra(api),
                ),
            )
        }
    }
}
